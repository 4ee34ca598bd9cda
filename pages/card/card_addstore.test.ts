/*
 * Drives the stock-in batch screen against requests that stay pending until a reply is released,
 * so the state can be read while a load is still waiting. The screen loads at every showing, so a
 * second request comes from leaving the page and returning, or from the retry handler. Replies are
 * then released in a chosen order, and the list, flags, toasts and modals are compared.
 */
import { describe, expect, it } from 'vitest';
import { envelope, networkFailure, openScreen, testApp } from '../../core/testing';
import type { CardBatchRecord } from './card_addstore';

const LIST = '/front/index/cards_addstore';
const session = { userIdEnc: 'tok-a', roletype: 1 };
/**
 * The tag ends up in the card numbers, so a list reveals which reply filled it: batches(2, 'new')
 * starts at new000 and new100.
 */
const batches = (n: number, tag = 'b'): CardBatchRecord[] =>
  Array.from({ length: n }, (_, i) => ({ id: i + 1, first_time: '2024-05-01 10:00', number_start: `${tag}${i}00`, number_end: `${tag}${i}99`, agen: '县畜牧站', num: 100 }));

async function open() {
  // Requests are held until the test answers them.
  const s = await openScreen('pages/card/card_addstore', { app: testApp(session) });
  return { ...s, state: s.state as { list: CardBatchRecord[]; loaded: boolean; loading: boolean; error: boolean; refusal: string } };
}

/**
 * Going back shows the screen again, which runs its load a second time; that request is still
 * pending when this returns.
 */
async function comeBack(s: Awaited<ReturnType<typeof open>>) {
  await s.router.open('/pages/vaccine/fvaccine');
  await s.router.back();
}

describe('card stock-in batches', () => {
  it('asks for the account\'s batches with its role and shows every batch, unpaged', async () => {
    const s = await open();
    expect(s.platform.lastRequest(LIST)).toMatchObject({ method: 'GET', headers: { 'Content-Type': 'application/json' } });
    expect(s.platform.lastRequest(LIST)?.params).toEqual({ uid: 'tok-a', roletype: '1' });
    await s.platform.release(LIST, envelope(10000, batches(57)));
    expect(s.state.list).toHaveLength(57);
    expect(s.state.loaded).toBe(true);
  });

  // The refusal carries two rows, so an empty list proves that a refused reply's data is ignored
  // rather than merely absent.
  it.each([
    { name: 'a refusal empties it and says why', reply: envelope(10001, batches(2, 'x'), { msg: '无权访问' }), shown: 0, refusal: '无权访问' },
    { name: 'a payload that is not a list empties it', reply: envelope(10000, { msg: '无' }), shown: 0, refusal: '' },
  ])('every showing replaces the list with the reply: $name', async ({ reply, shown, refusal }) => {
    const s = await open();
    await s.platform.release(LIST, envelope(10000, batches(3)));
    await comeBack(s);
    expect(s.platform.requests(LIST)).toHaveLength(2);
    await s.platform.release(LIST, reply);
    expect(s.state.list).toHaveLength(shown);
    expect(s.state.refusal).toBe(refusal);
    expect(s.platform.toasts.map((t) => t.title)).toEqual(refusal ? [refusal] : []);
    expect(s.platform.modals).toEqual([]);
  });

  it('a transport failure keeps the list and offers the retry line, never an endless "加载中"', async () => {
    const s = await open();
    expect(s.state.loading).toBe(true);
    await s.platform.release(LIST, networkFailure);
    expect(s.state).toMatchObject({ loading: false, error: true });
    expect(s.platform.modals).toEqual([]);
    // Not awaited, because the handler finishes only after the release below; the flags change
    // before its first wait.
    void s.h.retry();
    expect(s.state).toMatchObject({ loading: true, error: false });
    await s.platform.release(LIST, envelope(10000, batches(3)));
    expect(s.state.list).toHaveLength(3);
    await comeBack(s);
    await s.platform.release(LIST, networkFailure);
    expect(s.state.list).toHaveLength(3);
    expect(s.state.error).toBe(true);
  });

  it('when two showings race, the later request\'s reply is the list shown', async () => {
    const s = await open();
    await comeBack(s);
    // The second request is answered first. The older reply then finds that its number, 1, is no
    // longer the latest, 2, and returns without touching the list.
    await s.platform.release(LIST, envelope(10000, batches(2, 'new')), 1);
    await s.platform.release(LIST, envelope(10000, batches(5, 'old')), 0);
    expect(s.state.list.map((r) => r.number_start)).toEqual(['new000', 'new100']);
  });
});
