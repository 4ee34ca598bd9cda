/*
 * Checks the stock list of deworming drugs with its requests held, so the state can be read both
 * before and after a reply. The screen is a thin setup of the shared dated list, and these tests
 * pin what that setup yields: the parameters, the loading indicator, the handling of refusals and
 * failures, and the restart on a date range.
 */
import { describe, expect, it } from 'vitest';
import type { StateOf } from '../../core/screen';
import { envelope, networkFailure, openScreen } from '../../core/testing';
import model, { type DrugStockRow } from './drugsStock';

const LIST = '/api/drugs/drugsStock';
const session = { userIdEnc: 'tok-i', roletype: 2 };
const batches = (from: number, n: number): DrugStockRow[] =>
  Array.from({ length: n }, (_, i) => ({ id: from + i, short_title: '吡喹酮', batch_number: `D-${from + i}`, stock: '12.5' }));

async function held() {
  const s = await openScreen('pages/drugs/drugsStock', { session });
  return { ...s, state: s.state as StateOf<typeof model> };
}

describe('the deworming-drug stock list', () => {
  it('asks with the account, role, page and dates behind a blocking "加载中", and shows the batches', async () => {
    const s = await held();
    // Both dates go out empty until the user picks them; the 'recent' bounds do not fill them in.
    expect(s.platform.lastRequest(LIST)?.params).toEqual({ uid: 'tok-i', roletype: '2', page: '1', date_start: '', date_end: '' });
    expect(s.platform.loading).toEqual([{ title: '加载中', mask: true }]);
    await s.platform.release(LIST, envelope(1, batches(1, 10)));
    expect(s.platform.loading.at(-1)).toBe('hidden');
    expect(s.state.list.map((r) => r.batch_number)).toEqual(batches(1, 10).map((b) => b.batch_number));
    // Ten rows count as a full page, so another page may follow.
    expect(s.state.more).toBe(true);
  });

  it('a refusal is shown, never taken as rows', async () => {
    const s = await held();
    // The refusal carries two rows on purpose: the code 0 must decide, even when the data looks
    // like a list.
    await s.platform.release(LIST, envelope(0, batches(1, 2), { msg: '您尚未被机构聘用，暂不能使用此功能' }));
    expect(s.state.list).toEqual([]);
    expect(s.state).toMatchObject({ more: false, refusal: '您尚未被机构聘用，暂不能使用此功能' });
    expect(s.platform.toasts.map((t) => t.title)).toEqual(['您尚未被机构聘用，暂不能使用此功能']);
    expect(s.platform.modals).toEqual([]);
  });

  it('a transport failure hides "加载中" and then says "查询失败失败"', async () => {
    const s = await held();
    await s.platform.release(LIST, networkFailure);
    expect(s.platform.loading).toEqual([{ title: '加载中', mask: true }, 'hidden']);
    expect(s.platform.modals).toEqual([{ title: '提示', content: '查询失败失败', showCancel: false }]);
    expect(s.state.list).toEqual([]);
  });

  it('an end date restarts the list from page 1 with the range', async () => {
    const s = await held();
    await s.platform.release(LIST, envelope(1, batches(1, 10)));
    s.h.pickStart('2024-05-01');
    void s.h.pickEnd('2024-05-31');
    expect(s.platform.lastRequest(LIST)?.params).toMatchObject({ page: '1', date_start: '2024-05-01', date_end: '2024-05-31' });
    await s.platform.release(LIST, envelope(1, batches(30, 1)));
    // Batch 30 alone remains, so the ten rows loaded without dates were replaced, not added to.
    expect(s.state.list.map((r) => r.id)).toEqual([30]);
    expect(s.platform.loading.filter((l) => l === 'hidden')).toHaveLength(2);
  });
});
