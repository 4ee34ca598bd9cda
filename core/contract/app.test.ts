import { assertType, describe, expect, expectTypeOf, it } from 'vitest';
import { envelope, testApp } from '../testing';
import type { AgencyChoice, ReplyData } from './app';

// These cases fail `npm run typecheck` when the client stops checking a call against the
// API table (an `@ts-expect-error` with nothing to expect is itself an error).
describe('calls of the app are checked against the API table', () => {
  it('types the reply of a path as the table gives it', async () => {
    expectTypeOf<ReplyData<'/front/index/getagencys'>>().toEqualTypeOf<AgencyChoice>();
    const app = testApp();
    app.platform.on('/front/index/getagencys', envelope(10000, { agencys: ['城关动物医院'], agenids: [3] }));
    const outcome = await app.backend.get('/front/index/getagencys', { area: 1 });
    expect(outcome.ok && outcome.env.data.agencys).toEqual(['城关动物医院']);
    // @ts-expect-error a field the reply does not carry
    assertType(outcome.ok && outcome.env.data.agency);
  });

  it('refuses a path the table does not list and a parameter the path does not take', () => {
    const app = testApp();
    // @ts-expect-error not a path of the API
    assertType(() => app.backend.get('/front/index/getagency'));
    // @ts-expect-error not a parameter of the path
    assertType(() => app.backend.get('/front/index/getagencys', { areas: 1 }));
  });
});
