import { assertType, describe, expect, expectTypeOf, it } from 'vitest';
import type { ApplicationDetail } from '../core/contract/console';
import { api, urlOf } from './api';

// These cases fail `npm run typecheck` when the console's client stops checking a call
// against the console's API table (an `@ts-expect-error` with nothing to expect is itself an error).
describe('calls of the console are checked against the API table', () => {
  it('types the reply of an endpoint as the table gives it, a file export included', () => {
    expectTypeOf(api<'GET /console/api/applications/:id'>).returns.resolves.toEqualTypeOf<ApplicationDetail>();
    expectTypeOf(api<'GET /console/api/export/cards.csv'>).returns.resolves.toEqualTypeOf<Blob>();
    assertType(async () => {
      const detail = await api('GET /console/api/applications/:id', { id: 3 });
      // @ts-expect-error a field the reply does not carry
      return detail.regionname;
    });
  });

  it('refuses an endpoint the table does not list and a request field the endpoint does not take', () => {
    // @ts-expect-error not an endpoint of the console
    assertType(() => api('GET /console/api/application/:id', { id: 3 }));
    // @ts-expect-error `cardNumber` is not a field of the body
    assertType(() => api('POST /console/api/cards/transfer', { cardNumber: '3100001', toAgencyId: 2 }));
    // @ts-expect-error the path parameter `id` is missing
    assertType(() => api('POST /console/api/notices/:id/publish', {}));
  });

  it('fills path parameters into the address and puts the rest in the query', () => {
    expect(urlOf('GET /console/api/accounts/:kind/:id', { kind: 'owner', id: 12 })).toBe('/console/api/accounts/owner/12');
    expect(urlOf('GET /console/api/export/cards.csv', { from: '2026-01-01', batch: 'B 7' })).toBe('/console/api/export/cards.csv?from=2026-01-01&batch=B+7');
  });
});
