/*
 * Drives the console API with an administrator of region 甲县 and checks what that region limit lets
 * through: directory searches, account actions and card transfers. One app and database, built in
 * beforeAll, serve all the tests, so rows left by one test are visible to the next. Effects are
 * confirmed outside the reply, by reading tables, agency counters and audit rows, or by calling an
 * app route with a token issued earlier. Order matters in places: the transfer refusals need the
 * card numbers stocked by the first transfer test, and the audit check on the first agency expects
 * no earlier state changes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { verifyPassword } from '../../src/auth/passwords.ts';
import { readFigures } from '../../src/domain/agencyCounters.ts';
import { issueCard, referenceRows, type Fixtures } from '../cardFixtures.ts';
import { call, createTestApp, signInAgency, signInImmunizer, signInOwner, type TestApp } from '../helpers.ts';
import { auditRowsOf, consoleCall, signInAdmin, type SignedAdmin } from './helpers.ts';

let t: TestApp;
let f: Fixtures;
let admin: SignedAdmin;
let regionA: number;
/**
 * Kept whole rather than as an id, because later tests need its token to see how the app treats a
 * disabled agency.
 */
let agencyA: Awaited<ReturnType<typeof signInAgency>>;
let agencyA2: number;
let agencyB: number;

// Two agencies share the administrator's region, so a transfer between them is allowed; the third
// lies in 乙县 and stands for everything out of reach.
beforeAll(async () => {
  t = await createTestApp();
  f = await referenceRows(t.db);
  const region = async (name: string) => (await t.db.insertInto('regions').values({ parent_id: null, name, level: 1 }).returning('id').executeTakeFirstOrThrow()).id;
  regionA = await region('甲县');
  const regionB = await region('乙县');
  agencyA = await signInAgency(t, { name: '甲县城关站', regionId: regionA });
  agencyA2 = (await signInAgency(t, { name: '甲县河西站', regionId: regionA })).agencyId;
  agencyB = (await signInAgency(t, { name: '乙县一站', regionId: regionB })).agencyId;
  admin = await signInAdmin(t, { regionId: regionA });
});
afterAll(async () => t.close());

/**
 * Probe for whether a token still works: the tests expect code 10000 when accepted, 10008 when the
 * account is disabled and 10009 after its sessions were ended.
 */
const HOME = '/front/index/get_agencys';

describe('directory tables', () => {
  // The total counts matches before paging: two agencies match 甲县, yet a page size of 1 returns
  // one row, 城关 sorting ahead of 河西. The 乙县 search gives 0 although such an agency exists, because
  // the region limit applies to searches too.
  it('searches the region\'s agencies by part of the name, sorted and paged on the server', async () => {
    const res = await consoleCall(t, 'GET', '/console/api/agencies', { search: '甲县', sort: 'name', order: 'asc', pageSize: 1 }, { cookie: admin.cookie });
    expect(res.body).toMatchObject({ total: 2, pageSize: 1, rows: [{ name: '甲县城关站', region: '甲县', state: 1 }] });
    const none = await consoleCall(t, 'GET', '/console/api/agencies', { search: '乙县' }, { cookie: admin.cookie });
    expect(none.body.total).toBe(0);
  });

  // An unlisted column must give a 400 rather than an ordering, since sorting by a hidden value
  // would reveal something about it.
  it('refuses a sort column the table does not sort by', async () => {
    const res = await consoleCall(t, 'GET', '/console/api/immunizers', { sort: 'password_hash' }, { cookie: admin.cookie });
    expect(res.status).toBe(400);
  });

  // The link between owner and region is the mobile number on the card's holder. The same search
  // therefore runs twice: 0 rows before the card is issued, the owner's row after.
  it('shows an owner only to administrators of a region where a card was issued to its mobile', async () => {
    const owner = await signInOwner(t);
    const inA = await consoleCall(t, 'GET', '/console/api/owners', { search: owner.mobile }, { cookie: admin.cookie });
    expect(inA.body.total).toBe(0);
    const immunizer = await signInImmunizer(t, { agencyId: agencyA.agencyId });
    await issueCard(t.db, f, { agencyId: agencyA.agencyId, immunizerId: immunizer.immunizerId, holder: { mobile: owner.mobile } });
    const after = await consoleCall(t, 'GET', '/console/api/owners', { search: owner.mobile }, { cookie: admin.cookie });
    expect(after.body.rows).toMatchObject([{ id: owner.ownerId, mobile: owner.mobile }]);
    const detail = await consoleCall(t, 'GET', `/console/api/accounts/owner/${owner.ownerId}`, {}, { cookie: admin.cookie });
    expect(detail.body).toMatchObject({ kind: 'owner', account: { login: owner.mobile, state: 1 } });
    expect(detail.body.cards).toHaveLength(1);
  });

  // A 404 instead of a 403 keeps the administrator from learning that the id is in use elsewhere.
  it('answers a record of another region as if it did not exist', async () => {
    const res = await consoleCall(t, 'GET', `/console/api/accounts/agency/${agencyB}`, {}, { cookie: admin.cookie });
    expect(res).toMatchObject({ status: 404, body: { message: '机构不存在' } });
  });
});

describe('account actions', () => {
  // The same token is refused while the agency is disabled and accepted after enabling, so
  // disabling must not destroy the session. The repeated disable must leave no audit row: three
  // disable or enable calls before the check, exactly two rows expected.
  it('disables an agency (the app then refuses it as disabled) and enables it again, each with an audit row', async () => {
    const url = `/console/api/accounts/agency/${agencyA.agencyId}/state`;
    expect((await consoleCall(t, 'POST', url, { enabled: false }, { cookie: admin.cookie })).body).toEqual({ state: 0 });
    expect((await call(t, 'GET', HOME, {}, { token: agencyA.token })).body.code).toBe(10008);
    expect((await consoleCall(t, 'POST', url, { enabled: false }, { cookie: admin.cookie })).body.message).toBe('该账号已停用');
    await consoleCall(t, 'POST', url, { enabled: true }, { cookie: admin.cookie });
    expect((await call(t, 'GET', HOME, {}, { token: agencyA.token })).body.code).toBe(10000);
    const rows = await auditRowsOf(t, 'agency', agencyA.agencyId);
    expect(rows.map((r) => [r.action, JSON.parse(r.before_json!).state, JSON.parse(r.after_json!).state])).toEqual([['account.disable', 1, 0], ['account.enable', 0, 1]]);
  });

  // The reply carries the new password in plain text, so it is checked against the stored hash and
  // then searched for in both audit snapshots, joined into one string.
  it('resets an immunizer\'s password once: the old one and its sessions stop, the trail holds no password', async () => {
    const immunizer = await signInImmunizer(t, { agencyId: agencyA.agencyId });
    const res = await consoleCall(t, 'POST', `/console/api/accounts/immunizer/${immunizer.immunizerId}/password`, {}, { cookie: admin.cookie });
    expect(res.body.login).toBe(immunizer.login);
    const stored = await t.db.selectFrom('staff_accounts').select('password_hash').where('id', '=', immunizer.accountId).executeTakeFirstOrThrow();
    expect(await verifyPassword(res.body.password, stored.password_hash)).toBe(true);
    expect((await call(t, 'GET', HOME, {}, { token: immunizer.token })).body.code).toBe(10009);
    const [audit] = await auditRowsOf(t, 'immunizer', immunizer.immunizerId);
    expect(audit.action).toBe('account.password_reset');
    expect(`${audit.before_json}${audit.after_json}`).not.toContain(res.body.password);
  });

  // The count is 1 because the helper's sign-in opened the account's one session.
  it('ends every session of an account', async () => {
    const immunizer = await signInImmunizer(t, { agencyId: agencyA.agencyId });
    const res = await consoleCall(t, 'POST', `/console/api/accounts/immunizer/${immunizer.immunizerId}/sessions/end`, {}, { cookie: admin.cookie });
    expect(res.body).toEqual({ ended: 1 });
    expect((await call(t, 'GET', HOME, {}, { token: immunizer.token })).body.code).toBe(10009);
  });

  it.each([
    ['a cross-site origin', { origin: 'https://evil.example' }, 403],
    ['no origin', { origin: null }, 403],
    ['no session', { cookie: undefined }, 401],
  ])('refuses a change with %s', async (_name, opts, status) => {
    // The spread comes last so that a case can override the valid cookie; the two origin cases
    // keep it, which ties their 403 to the origin and not to a missing session.
    const res = await consoleCall(t, 'POST', `/console/api/accounts/agency/${agencyA2}/state`, { enabled: false }, { cookie: admin.cookie, ...opts });
    expect(res.status).toBe(status);
    // The status alone would not show that nothing was written, so the stored state must still be
    // 1.
    expect((await t.db.selectFrom('agencies as a').innerJoin('staff_accounts as s', 's.id', 'a.account_id').select('s.state').where('a.id', '=', agencyA2).executeTakeFirstOrThrow()).state).toBe(1);
  });
});

describe('card transfer', () => {
  it('moves an unused number with the stock counters of both agencies and a card-log row', async () => {
    await consoleCall(t, 'POST', '/console/api/stock/cards', { agencyId: agencyA.agencyId, start: '6100000001', end: '6100000003' }, { cookie: admin.cookie });
    // Read after stocking, so the differences below come from the transfer alone and not from the
    // three added numbers.
    const [fromBefore, toBefore] = [(await readFigures(t.db, agencyA.agencyId)).card_stock, (await readFigures(t.db, agencyA2)).card_stock];
    const res = await consoleCall(t, 'POST', '/console/api/cards/transfer', { cardNum: '6100000002', toAgencyId: agencyA2 }, { cookie: admin.cookie });
    expect(res.body).toMatchObject({ card_num: '6100000002', issued: false, from: { id: agencyA.agencyId }, to: { id: agencyA2 } });
    expect((await readFigures(t.db, agencyA.agencyId)).card_stock).toBe(fromBefore - 1);
    expect((await readFigures(t.db, agencyA2)).card_stock).toBe(toBefore + 1);
    // Taking the middle number of the range keeps this lookup from matching a log row that starts
    // at 6100000001.
    const log = await t.db.selectFrom('card_logs').selectAll().where('number_start', '=', '6100000002').executeTakeFirstOrThrow();
    expect(log).toMatchObject({ a_id: agencyA.agencyId, ina_id: agencyA2, num: 1 });
    expect((await auditRowsOf(t, 'card', '6100000002'))[0].action).toBe('card.transfer');
  });

  // For an issued number the pet card has its own agency column, which must move along with the
  // number.
  it('moves an issued card with its pet card, so that the new agency holds it', async () => {
    const immunizer = await signInImmunizer(t, { agencyId: agencyA.agencyId });
    const card = await issueCard(t.db, f, { agencyId: agencyA.agencyId, immunizerId: immunizer.immunizerId });
    const res = await consoleCall(t, 'POST', '/console/api/cards/transfer', { cardNum: card.cardNum, toAgencyId: agencyA2 }, { cookie: admin.cookie });
    expect(res.body.issued).toBe(true);
    expect((await t.db.selectFrom('pet_cards').select('agency_id').where('id', '=', card.petCardId).executeTakeFirstOrThrow()).agency_id).toBe(agencyA2);
  });

  // Targets are functions because this table is built while tests are being collected, before
  // beforeAll has assigned the agency ids. Number 6100000001 was stocked to the first agency above
  // and not moved since, whereas 6199999999 lies outside the stocked range.
  it.each([
    ['an unknown number', '6199999999', () => agencyA2, '卡号不存在'],
    ['to an agency of another region', '6100000001', () => agencyB, '目标机构不存在'],
    ['to the agency that holds it', '6100000001', () => agencyA.agencyId, '该卡已属于此机构'],
  ])('refuses %s', async (_name, cardNum, to, message) => {
    const res = await consoleCall(t, 'POST', '/console/api/cards/transfer', { cardNum, toAgencyId: to() }, { cookie: admin.cookie });
    expect(res.body.message).toBe(message);
  });
});
