import { describe, expect, it } from 'vitest';
import { p } from '../src/http/params.ts';
import { route } from '../src/http/route.ts';

// These cases fail `npm run typecheck` when a route stops being checked against the app's
// API table (an `@ts-expect-error` with nothing to expect is itself an error).
describe('routes are checked against the app API table', () => {
  it('takes a reply of the shape the table gives the path', () => {
    const agencies = route({
      method: 'GET',
      path: '/front/index/getagencys',
      access: 'anyone',
      params: { area: p.id() },
      handler: ({ ok }) => ok({ agencys: ['城关动物医院'], agenids: [3] }),
    });
    expect(agencies.path).toBe('/front/index/getagencys');
  });

  it('refuses a renamed reply field and a parameter the path does not take', () => {
    route({
      method: 'GET',
      path: '/front/index/getagencys',
      access: 'anyone',
      params: { area: p.id() },
      // @ts-expect-error `agencies` is not a field of the reply
      handler: ({ ok }) => ok({ agencies: ['城关动物医院'], agenids: [3] }),
    });
    route({
      method: 'GET',
      path: '/front/index/getagencys',
      access: 'anyone',
      // @ts-expect-error `areas` is not a parameter of the path
      params: { areas: p.id() },
      handler: ({ ok }) => ok({ agencys: [], agenids: [] }),
    });
  });
});
