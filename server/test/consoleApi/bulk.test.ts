/*
 * Checks the console endpoints that decide several cancellations or immunizer reviews in one
 * request. Each deciding test creates its own open items, sends their ids as the admin of the
 * first region, and then reads the tables and the audit rows to see what really changed. An item
 * that cannot be decided is reported in its own result while the others go through, whereas a
 * faulty request is answered with 400 as a whole. The station in the second region supplies items
 * outside the admin's reach.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { applyForCancellation } from '../../src/domain/cancellations.ts';
import { issueCard, referenceRows, type Fixtures } from '../cardFixtures.ts';
import { createTestApp, signInAgency, signInImmunizer, type TestApp } from '../helpers.ts';
import { auditRowsOf, consoleCall, signInAdmin, type SignedAdmin } from './helpers.ts';

let t: TestApp;
let f: Fixtures;
let admin: SignedAdmin;
let agencyA: number;
let agencyB: number;
let immunizerA: number;
let immunizerB: number;

beforeAll(async () => {
  t = await createTestApp();
  f = await referenceRows(t.db);
  const region = async (name: string) => (await t.db.insertInto('regions').values({ parent_id: null, name, level: 1 }).returning('id').executeTakeFirstOrThrow()).id;
  const [regionA, regionB] = [await region('甲县'), await region('乙县')];
  agencyA = (await signInAgency(t, { name: '甲县一站', regionId: regionA })).agencyId;
  agencyB = (await signInAgency(t, { name: '乙县一站', regionId: regionB })).agencyId;
  immunizerA = (await signInImmunizer(t, { agencyId: agencyA })).immunizerId;
  immunizerB = (await signInImmunizer(t, { agencyId: agencyB })).immunizerId;
  admin = await signInAdmin(t, { regionId: regionA });
});
afterAll(async () => t.close());

/**
 * Issues a new card on each call and applies to cancel it, so applications do not affect one
 * another. The card is returned as well because an approval must also change its state. Pass the
 * station and the immunizer as a matching pair, as the call for the second region does.
 */
async function application(agencyId = agencyA, immunizerId = immunizerA) {
  const card = await issueCard(t.db, f, { agencyId, immunizerId });
  const id = await t.db.transaction().execute((trx) => applyForCancellation(trx, { immunizerId, agencyId, cardNum: card.cardNum, remark: '犬只死亡' }));
  return { id, card };
}
/**
 * Returns the reply without checking its status, since some tests expect a 400.
 */
const decide = (input: Record<string, unknown>) => consoleCall(t, 'POST', '/console/api/cancellations/decide', input, { cookie: admin.cookie });
const statusOf = async (id: number) => (await t.db.selectFrom('cancellations').select(['status', 'remark1']).where('id', '=', id).executeTakeFirstOrThrow());

describe('cancellations decided together', () => {
  it('approves each on its own: the decidable ones are decided with an audit row each, the others say why', async () => {
    const [a, b, c] = [await application(), await application(), await application()];
    const decided = await application();
    // Approved ahead of time, so the batch below contains one item that can no longer be decided.
    await decide({ ids: [decided.id], approve: true });
    const elsewhere = await application(agencyB, immunizerB);

    // The two items that must fail stand between good ones. If the batch stopped at the first
    // failure, b and c would stay undecided.
    const res = await decide({ ids: [a.id, decided.id, b.id, elsewhere.id, c.id], approve: true });
    expect(res.status).toBe(200);
    // Results come back in the order of the ids sent. The item from the other region gets the
    // answer for an application that does not exist.
    expect(res.body.results).toEqual([
      { id: a.id, ok: true, message: '' },
      { id: decided.id, ok: false, message: '该注销申请已审批' },
      { id: b.id, ok: true, message: '' },
      { id: elsewhere.id, ok: false, message: '注销申请不存在' },
      { id: c.id, ok: true, message: '' },
    ]);
    for (const x of [a, b, c]) {
      expect((await statusOf(x.id)).status).toBe('已通过');
      expect((await t.db.selectFrom('pet_cards').select('state').where('id', '=', x.card.petCardId).executeTakeFirstOrThrow()).state).toBe('cancelled');
      // Exactly one audit row per application, so a batch leaves the same kind of trace for each
      // item under the admin's login.
      expect((await auditRowsOf(t, 'cancellation', x.id)).map((r) => [r.action, r.actor_name])).toEqual([['cancellation.approve', admin.login]]);
    }
    expect((await statusOf(elsewhere.id)).status).toBe('审核中');
    expect(await auditRowsOf(t, 'cancellation', elsewhere.id)).toEqual([]);
  });

  it('rejects with one reason for all, and refuses a rejection without one, deciding nothing', async () => {
    const [a, b] = [await application(), await application()];
    // A reason of one space counts as missing. The whole request is refused, which the unchanged
    // status of a confirms.
    expect(await decide({ ids: [a.id, b.id], approve: false, reason: ' ' })).toMatchObject({ status: 400, body: { message: '请填写驳回原因' } });
    expect((await statusOf(a.id)).status).toBe('审核中');
    const res = await decide({ ids: [a.id, b.id], approve: false, reason: '材料不全' });
    expect(res.body.results.every((r: { ok: boolean }) => r.ok)).toBe(true);
    for (const x of [a, b]) expect(await statusOf(x.id)).toEqual({ status: '未通过', remark1: '材料不全' });
  });

  // 101 ids is one more than the limit of 100. They need not match real applications, because the
  // expected message is about their number.
  it.each([
    ['no selection', { ids: [], approve: true }, '请至少选择一项'],
    ['more than a page', { ids: Array.from({ length: 101 }, (_, i) => i + 1), approve: true }, '一次最多处理 100 项'],
    ['ids that are not ids', { ids: ['x'], approve: true }, '参数错误：ids 应为编号的列表'],
  ])('refuses %s', async (_what, input, message) => {
    expect(await decide(input)).toMatchObject({ status: 400, body: { message } });
  });
});

describe('immunizer reviews decided together', () => {
  // Creates an immunizer whose review is still open, which is what is_complete 0 stands for in
  // these tests.
  const waiting = async (agencyId: number) => (await signInImmunizer(t, { agencyId, isComplete: 0, status: 0, trueName: '待审核' })).immunizerId;
  const reviewOf = async (id: number) => (await t.db.selectFrom('immunizers').select('is_complete').where('id', '=', id).executeTakeFirstOrThrow()).is_complete;

  it('lists the open reviews of the region, passes some and fails others with the reason in the trail', async () => {
    const [x, y, z] = [await waiting(agencyA), await waiting(agencyA), await waiting(agencyA)];
    const far = await waiting(agencyB);
    const list = await consoleCall(t, 'GET', '/console/api/immunizer-reviews', {}, { cookie: admin.cookie });
    const listed = list.body.rows.map((r: { id: number }) => r.id);
    // Only membership is checked, so other open reviews and the order of the list do not matter.
    expect(listed).toEqual(expect.arrayContaining([x, y, z]));
    expect(listed).not.toContain(far);
    expect(list.body.rows.find((r: { id: number }) => r.id === x)).toMatchObject({ name: '待审核', agency_name: '甲县一站' });

    // The id from the other region travels with two valid ones: it fails alone and the two still
    // pass.
    const passed = await consoleCall(t, 'POST', '/console/api/immunizer-reviews/decide', { ids: [x, y, far], pass: true }, { cookie: admin.cookie });
    expect(passed.body.results.map((r: { ok: boolean }) => r.ok)).toEqual([true, true, false]);
    expect(await consoleCall(t, 'POST', '/console/api/immunizer-reviews/decide', { ids: [z], pass: false }, { cookie: admin.cookie }))
      .toMatchObject({ status: 400, body: { message: '请填写不通过原因' } });
    await consoleCall(t, 'POST', '/console/api/immunizer-reviews/decide', { ids: [z], pass: false, reason: '证书照片不清晰' }, { cookie: admin.cookie });
    // Passed is 1, failed is -1 and open is 0. The last value shows that the refused item from the
    // other region was left open.
    expect([await reviewOf(x), await reviewOf(y), await reviewOf(z), await reviewOf(far)]).toEqual([1, 1, -1, 0]);
    const [failed] = await auditRowsOf(t, 'immunizer', z);
    expect(failed).toMatchObject({ action: 'immunizer.review_fail', actor_name: admin.login });
    // An exact match: the row stores the new state and the reason, and nothing else.
    expect(JSON.parse(failed.after_json!)).toEqual({ is_complete: -1, reason: '证书照片不清晰' });
    const again = await consoleCall(t, 'POST', '/console/api/immunizer-reviews/decide', { ids: [x], pass: true }, { cookie: admin.cookie });
    expect(again.body.results[0]).toMatchObject({ ok: false, message: `免疫员 ${x} 已审核通过` });
  });
});
