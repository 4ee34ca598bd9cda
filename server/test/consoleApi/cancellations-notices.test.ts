/*
 * Checks the console's single-item decisions on cancellations and the life of a notice from draft
 * to withdrawal. The cancellation tests apply for new cards at a station in one region and act as
 * the admin of that region or of another, then read the card, the application and the trail. The
 * notice tests write as an admin of the whole service and read back through the app's own routes,
 * so they show what an app user would get. Setup signs in three admins that differ only in the
 * region they are bound to.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { applyForCancellation } from '../../src/domain/cancellations.ts';
import { issueCard, referenceRows, type Fixtures } from '../cardFixtures.ts';
import { call, createTestApp, signInAgency, signInImmunizer, type TestApp } from '../helpers.ts';
import { auditRowsOf, consoleCall, signInAdmin, type SignedAdmin } from './helpers.ts';

let t: TestApp;
let f: Fixtures;
let admin: SignedAdmin;
let serviceAdmin: SignedAdmin;
let otherRegionAdmin: SignedAdmin;
let agencyA: number;
let immunizerA: number;

beforeAll(async () => {
  t = await createTestApp();
  f = await referenceRows(t.db);
  const region = async (name: string) => (await t.db.insertInto('regions').values({ parent_id: null, name, level: 1 }).returning('id').executeTakeFirstOrThrow()).id;
  const [regionA, regionB] = [await region('甲县'), await region('乙县')];
  agencyA = (await signInAgency(t, { name: '甲县一站', regionId: regionA })).agencyId;
  immunizerA = (await signInImmunizer(t, { agencyId: agencyA, trueName: '李免疫' })).immunizerId;
  admin = await signInAdmin(t, { regionId: regionA });
  otherRegionAdmin = await signInAdmin(t, { regionId: regionB });
  serviceAdmin = await signInAdmin(t, { regionId: null });
});
afterAll(async () => t.close());

/**
 * Issues a card with a known holder and pet, which the list test expects to see again, and applies
 * to cancel it. Each call uses a new card, so a decision in one test leaves the others alone.
 */
async function application(reason = '犬只死亡') {
  const card = await issueCard(t.db, f, { agencyId: agencyA, immunizerId: immunizerA, holder: { true_name: '周持卡' }, pet: { nick_name: '豆豆' } });
  const id = await t.db.transaction().execute((trx) => applyForCancellation(trx, { immunizerId: immunizerA, agencyId: agencyA, cardNum: card.cardNum, remark: reason }));
  return { id, card };
}

describe('cancellations', () => {
  it('lists waiting applications oldest first with their card, pet and applicant', async () => {
    const first = await application();
    await application();
    const res = await consoleCall(t, 'GET', '/console/api/cancellations', { status: '审核中' }, { cookie: admin.cookie });
    // The first row can be this application only because no earlier test in the file has made one;
    // a test that applies before this one would break the check.
    expect(res.body.rows[0]).toMatchObject({ id: first.id, card_num: first.card.cardNum, holder_name: '周持卡', pet_name: '豆豆', applicant: '李免疫', agency_name: '甲县一站', remark: '犬只死亡' });
    // The other region has no station, so its admin must get a total of 0 and not just a shorter
    // list.
    expect((await consoleCall(t, 'GET', '/console/api/cancellations', { status: '审核中' }, { cookie: otherRegionAdmin.cookie })).body.total).toBe(0);
  });

  it('approves: the card is cancelled, the applicant sees it, the trail records it', async () => {
    const { id, card } = await application();
    const res = await consoleCall(t, 'POST', `/console/api/cancellations/${id}/approve`, {}, { cookie: admin.cookie });
    expect(res.body).toMatchObject({ id, status: '已通过' });
    expect((await t.db.selectFrom('pet_cards').select('state').where('id', '=', card.petCardId).executeTakeFirstOrThrow()).state).toBe('cancelled');
    const [audit] = await auditRowsOf(t, 'cancellation', id);
    expect(audit).toMatchObject({ action: 'cancellation.approve', actor_name: admin.login });
    // A second approval is answered with a message, so an application can be decided once.
    expect((await consoleCall(t, 'POST', `/console/api/cancellations/${id}/approve`, {}, { cookie: admin.cookie })).body.message).toBe('该注销申请已审批');
  });

  it('rejects with a reason, leaving the card active', async () => {
    const { id, card } = await application();
    // A blank reason is refused. The same application is then rejected properly, which shows that
    // the refusal left it open.
    expect((await consoleCall(t, 'POST', `/console/api/cancellations/${id}/reject`, { reason: ' ' }, { cookie: admin.cookie })).body.message).toBe('请填写驳回原因');
    const res = await consoleCall(t, 'POST', `/console/api/cancellations/${id}/reject`, { reason: '材料不全' }, { cookie: admin.cookie });
    expect(res.body).toMatchObject({ status: '未通过', remark1: '材料不全' });
    expect((await t.db.selectFrom('pet_cards').select('state').where('id', '=', card.petCardId).executeTakeFirstOrThrow()).state).toBe('active');
  });

  it('answers an application of another region as if it did not exist, deciding nothing', async () => {
    const { id } = await application();
    const res = await consoleCall(t, 'POST', `/console/api/cancellations/${id}/approve`, {}, { cookie: otherRegionAdmin.cookie });
    // The reply reads as if the id were unknown, so the table is checked below to prove that
    // nothing was decided.
    expect(res).toMatchObject({ status: 404, body: { message: '注销申请不存在' } });
    expect((await t.db.selectFrom('cancellations').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status).toBe('审核中');
  });
});

describe('notices', () => {
  // Mixes tags that should survive with parts that should not. The expected result keeps p, b and
  // the img with its src, and drops both event attributes and the script together with its text.
  const draft = { title: '春季免疫通知', content: '<p onclick="steal()">请按时<b>免疫</b><script>alert(1)</script></p><img src="x" onerror="steal()">', index: true, band: '' };

  it('writes a draft cleaned by the allow-list the app renders, unseen by the app until published, then withdrawn', async () => {
    const created = await consoleCall(t, 'POST', '/console/api/notices', draft, { cookie: serviceAdmin.cookie });
    expect(created.body).toMatchObject({ state: 'draft', content: '<p>请按时<b>免疫</b></p><img src="x">' });
    // Asks the app's public list anew on each call, so the same check can follow each change of
    // state.
    const appList = async () => (await call(t, 'POST', '/front/index/notice_list', {})).body.data.list.map((n: { id: number }) => n.id);
    expect(await appList()).not.toContain(created.body.id);
    const published = await consoleCall(t, 'POST', `/console/api/notices/${created.body.id}/publish`, {}, { cookie: serviceAdmin.cookie });
    expect(published.body.state).toBe('published');
    expect(await appList()).toContain(created.body.id);
    await consoleCall(t, 'POST', `/console/api/notices/${created.body.id}/withdraw`, {}, { cookie: serviceAdmin.cookie });
    expect(await appList()).not.toContain(created.body.id);
    // Leaving the list is not enough: opening the withdrawn notice by its id must fail to deliver
    // it too.
    expect((await call(t, 'POST', '/front/index/get_notice', { id: created.body.id })).body.code).toBe(0);
    const trail = await auditRowsOf(t, 'notice', created.body.id);
    // The exact list shows one row per step in the order they happened.
    expect(trail.map((r) => r.action)).toEqual(['notice.create', 'notice.publish', 'notice.withdraw']);
  });

  it('previews the HTML exactly as it would be stored', async () => {
    const res = await consoleCall(t, 'POST', '/console/api/notices/preview', { content: draft.content }, { cookie: admin.cookie });
    // The same text the create test expects to be stored, so preview and saving are held to one
    // result. The caller is a region's admin, who may preview but not create.
    expect(res.body.content).toBe('<p>请按时<b>免疫</b></p><img src="x">');
  });

  // Each case changes one field of a valid draft, so the refusal can only come from that field.
  // The first body is not empty when sent but has nothing left after cleaning, so the check has to
  // look at the cleaned text.
  it.each([
    ['an empty body after cleaning', { ...draft, content: '<script>x</script>' }, '请填写正文'],
    ['a band picture that is not a web address', { ...draft, band: 'javascript:alert(1)' }, '弹窗图片地址应以 http:// 或 https:// 开头'],
    ['a blank title', { ...draft, title: '  ' }, '请填写标题'],
  ])('refuses %s', async (_name, body, message) => {
    const res = await consoleCall(t, 'POST', '/console/api/notices', body, { cookie: serviceAdmin.cookie });
    expect(res).toMatchObject({ status: 409, body: { message } });
  });

  it('lets an administrator of one region read notices but not write them', async () => {
    // The body is the one the service admin creates successfully, so the 403 can only depend on
    // who is asking.
    const res = await consoleCall(t, 'POST', '/console/api/notices', draft, { cookie: admin.cookie });
    expect(res.status).toBe(403);
    expect((await consoleCall(t, 'GET', '/console/api/notices', {}, { cookie: admin.cookie })).status).toBe(200);
  });
});
