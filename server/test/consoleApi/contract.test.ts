import { describe, expect, it } from 'vitest';
import { p } from '../../src/http/params.ts';
import { consoleRoute } from '../../src/consoleApi/route.ts';

// These cases fail `npm run typecheck` when a console route stops being checked against the
// console's API table (an `@ts-expect-error` with nothing to expect is itself an error).
describe('console routes are checked against the console API table', () => {
  const transferInput = { cardNum: p.text(), toAgencyId: p.id() };
  const transferred = { card_num: '3100001', issued: false, from: { id: 1, name: '城关动物医院' }, to: { id: 2, name: '西区动物医院' } };

  it('takes a route whose input and reply are those the table gives the endpoint', () => {
    const transfer = consoleRoute({ endpoint: 'POST /console/api/cards/transfer', access: 'admin', input: transferInput, handler: async () => transferred });
    expect(transfer.endpoint).toBe('POST /console/api/cards/transfer');
  });

  it('refuses a renamed reply field, a renamed body field and a missing path parameter', () => {
    consoleRoute({
      endpoint: 'POST /console/api/cards/transfer',
      access: 'admin',
      input: transferInput,
      // @ts-expect-error `cardNum` is not a field of the reply
      handler: async () => ({ cardNum: '3100001', issued: false, from: transferred.from, to: transferred.to }),
    });
    consoleRoute({
      endpoint: 'POST /console/api/cards/transfer',
      access: 'admin',
      // @ts-expect-error `cardNumber` is not a field of the body
      input: { cardNumber: p.text(), toAgencyId: p.id() },
      handler: async () => transferred,
    });
    consoleRoute({
      endpoint: 'GET /console/api/notices/:id',
      access: 'admin',
      // @ts-expect-error the path parameter `id` is not read
      input: {},
      handler: async () => ({ id: 1, title: '', state: 'draft', is_index_show: 0, band_url: '', release_time: '', created_at: '', updated_at: '', content: '' }),
    });
  });
});
