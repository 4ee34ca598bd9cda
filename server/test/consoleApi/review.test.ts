/*
 * Drives the console's decisions on agency applications and agency changes over HTTP, then checks
 * the rows, audit entries and messages they leave behind. The outer beforeAll builds a county with
 * a district under it and an unrelated county, then signs in an administrator for each county and
 * a third with no region given. A test creates its own application or change, acts on it with one
 * of those cookies, and reads the outcome back through the API or straight from the tables.
 * Everything runs against one app and one database, so list checks mostly look for a particular
 * id, and some later tests use rows that earlier ones left.
 */
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { applyAsAgency } from '../../src/domain/registration.ts';
import { submitAgencyChange } from '../../src/domain/profiles.ts';
import { call, createTestApp, signInAgency, uniqueMobile, type TestApp } from '../helpers.ts';
import { appCallers, auditRowsOf, consoleCall, signInAdmin, type SignedAdmin } from './helpers.ts';

let t: TestApp;
let county: number;
let district: number;
let otherCounty: number;
let countyAdmin: SignedAdmin;
let otherAdmin: SignedAdmin;
let serviceAdmin: SignedAdmin;
/**
 * Shared by upload(), application() and changeOf() to keep file names, agency names and logins
 * distinct within the one database. It moves by more than one per application, so read it only
 * after the call that should have advanced it.
 */
let serial = 0;

/**
 * Adds only the database row; no image is written anywhere. The `_t` thumbnail name matters,
 * because the detail test matches the picture address against it.
 */
async function upload() {
  serial += 1;
  const row = await t.db
    .insertInto('uploads')
    .values({ file_name: `cx/r${serial}.jpg`, thumb_name: `cx/r${serial}_t.jpg`, mime: 'image/jpeg', bytes: 10, width: 1, height: 1, created_at: new Date().toISOString() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** An agency registration as the phone app sends it, in the district under the county. */
async function application(opts: { regionId?: number; mobile?: string } = {}) {
  // Raised before the name is built, then raised again by each upload() below. The first call
  // therefore names its agency 申请机构1, uses pictures r2 and r3, and leaves serial at 3.
  serial += 1;
  const mobile = opts.mobile ?? uniqueMobile();
  const { agencyId } = await applyAsAgency(t.db, {
    name: `申请机构${serial}`, regionId: opts.regionId ?? district, address: '和平路1号', lng: 117.2, lat: 31.8, contactor: '钱联系', mobile,
    description: '', licenceFileId: await upload(), shopFileId: await upload(), authFileId: null, orgKind: 2, uploader: { kind: '', id: null },
  });
  return { agencyId, mobile };
}

beforeAll(async () => {
  t = await createTestApp();
  // The level follows from the parent: 1 for a root region, 2 for a child. Parents must be created
  // first, since the child row stores their id.
  const region = (name: string, parent: number | null) =>
    t.db.insertInto('regions').values({ parent_id: parent, name, level: parent === null ? 1 : 2 }).returning('id').executeTakeFirstOrThrow().then((r) => r.id);
  county = await region('审核县', null);
  // application() and changeOf() default to this district, while countyAdmin is tied to the county
  // above it. What countyAdmin sees below thus also shows that a region's scope takes in the
  // regions under it.
  district = await region('审核区', county);
  otherCounty = await region('别的县', null);
  countyAdmin = await signInAdmin(t, { regionId: county });
  otherAdmin = await signInAdmin(t, { regionId: otherCounty });
  // Signed in without a region. Tests use this cookie where an administrator of one county would
  // be refused or would see only part of the rows.
  serviceAdmin = await signInAdmin(t);
});
afterAll(async () => t.close());

describe('agency applications', () => {
  it('lists the pending applications of the region, with pictures and location in the detail', async () => {
    const { agencyId } = await application();
    const listed = await consoleCall(t, 'GET', '/console/api/applications', { state: 'pending' }, { cookie: countyAdmin.cookie });
    expect(listed.status).toBe(200);
    expect(listed.body.rows.map((r: { id: number }) => r.id)).toContain(agencyId);
    // The count for the state and the total of the list must agree here, because the request
    // filters by that state and nothing else.
    expect(listed.body.counts.pending).toBe(listed.body.total);
    const detail = await consoleCall(t, 'GET', `/console/api/applications/${agencyId}`, {}, { cookie: countyAdmin.cookie });
    expect(detail.body).toMatchObject({ state: 'pending', regionName: '审核区', lng: 117.2, lat: 31.8 });
    // authFileId is null in application(), so exactly two pictures are expected, licence first and
    // shop front second.
    expect(detail.body.photos.map((ph: { label: string; thumb: string }) => ph.label)).toEqual(['营业执照', '门店照片']);
    // The stored thumb_name is only a relative name; the API has to return it as an absolute https
    // address under /uploads/.
    expect(detail.body.photos[0].thumb).toMatch(/^https:\/\/tovrana\.test\/uploads\/cx\/r\d+_t\.jpg$/);
  });

  it('approves: the agency signs in with the password shown once, sent by SMS when asked, and the trail names the clerk', async () => {
    const { agencyId, mobile } = await application();
    // application() has just advanced serial, so this login cannot clash with one made the same
    // way earlier.
    const login = `approved_${serial}`;
    const res = await consoleCall(t, 'POST', `/console/api/applications/${agencyId}/approve`, { login, sendSms: true }, { cookie: countyAdmin.cookie });
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ id: agencyId, login, mobile, smsSent: true });
    // Signing in at the app's own endpoint shows that the password in the response belongs to the
    // account that approval opened.
    const signedIn = await call(t, 'POST', '/admin/login/minilogin', { account: login, password: res.body.password, role: '2' });
    expect(signedIn.body.code).toBe(10000);
    const sms = await t.db.selectFrom('sms_outbox').select(['text', 'redacted', 'text_until']).where('mobile', '=', mobile).execute();
    // The mobile is unique to this application, so a one-element match also proves that a single
    // message was written. The row keeps the full text with a time limit in text_until, beside a
    // copy whose password is starred out.
    expect(sms).toEqual([{ text: expect.stringContaining(`初始密码：${res.body.password}`), redacted: expect.stringContaining('初始密码：******'), text_until: expect.any(String) }]);
    const [row] = await auditRowsOf(t, 'agency', agencyId);
    // region_id is the district of the agency, not the county of the clerk who decided. Filtering
    // the trail by region depends on that.
    expect(row).toMatchObject({ action: 'agency.approve', actor_kind: 'admin', actor_id: countyAdmin.adminId, actor_name: countyAdmin.login, region_id: district });
    expect(JSON.parse(row.before_json!)).toEqual({ review_state: 'pending' });
    expect(row.after_json).not.toContain(res.body.password);
    // decided once
    const again = await consoleCall(t, 'POST', `/console/api/applications/${agencyId}/approve`, { login: `${login}x` }, { cookie: countyAdmin.cookie });
    expect(again).toMatchObject({ status: 409, body: { message: `机构 ${agencyId} 不在待审核状态` } });
  });

  it('rejects with a reason that the applicant reads when signing in with the mobile of the application', async () => {
    const { agencyId, mobile } = await application();
    // The password is arbitrary: while the application is pending, the app answers with its state.
    // The same call after the decision must give the reason instead.
    const before = await call(t, 'POST', '/admin/login/minilogin', { account: mobile, password: 'anything', role: '2' });
    expect(before.body.msg).toBe('机构信息正在审核中，请审核通过后再登录');
    const res = await consoleCall(t, 'POST', `/console/api/applications/${agencyId}/reject`, { reason: '营业执照不清晰' }, { cookie: countyAdmin.cookie });
    expect(res).toMatchObject({ status: 200, body: { id: agencyId, state: 'rejected' } });
    const after = await call(t, 'POST', '/admin/login/minilogin', { account: mobile, password: 'anything', role: '2' });
    expect(after.body.msg).toBe('机构审核未通过：营业执照不清晰');
    const listed = await consoleCall(t, 'GET', '/console/api/applications', { state: 'rejected' }, { cookie: countyAdmin.cookie });
    expect(listed.body.rows.find((r: { id: number }) => r.id === agencyId)).toMatchObject({ remark: '营业执照不清晰' });
    // An exact list, so the rejection writes one entry and the two failed sign-ins add none under
    // the agency.
    expect((await auditRowsOf(t, 'agency', agencyId)).map((r) => r.action)).toEqual(['agency.reject']);
  });

  // Missing input is refused with 400, and a reason of two spaces counts as missing. A login that
  // is present but malformed gives 409: '空 格' contains a space and characters outside the
  // permitted set. Every row gets a fresh application, so no case depends on the one before it.
  it.each([
    ['a blank reason', 'reject', { reason: '  ' }, 400, '请填写驳回原因'],
    ['no login', 'approve', {}, 400, '请填写登录账号'],
    ['a malformed login', 'approve', { login: '空 格' }, 409, '登录名应为3-30位字母、数字或 _ . @ -'],
  ])('refuses a decision with %s and changes nothing', async (_name, verb, body, status, message) => {
    const { agencyId } = await application();
    const res = await consoleCall(t, 'POST', `/console/api/applications/${agencyId}/${verb}`, body, { cookie: countyAdmin.cookie });
    expect(res).toMatchObject({ status, body: { message } });
    // Read from the table, not the API, so a decision that was stored despite the error answer
    // would still show up here.
    expect((await t.db.selectFrom('agencies').select('review_state').where('id', '=', agencyId).executeTakeFirstOrThrow()).review_state).toBe('pending');
    expect(await auditRowsOf(t, 'agency', agencyId)).toEqual([]);
  });

  it('answers an application of another region as not found, to read and to decide', async () => {
    const { agencyId } = await application();
    // Out-of-region reads and writes both answer 404, not 403, so the answer does not reveal that
    // the application exists.
    expect((await consoleCall(t, 'GET', `/console/api/applications/${agencyId}`, {}, { cookie: otherAdmin.cookie })).status).toBe(404);
    expect((await consoleCall(t, 'POST', `/console/api/applications/${agencyId}/reject`, { reason: '不在辖区' }, { cookie: otherAdmin.cookie })).status).toBe(404);
    const listed = await consoleCall(t, 'GET', '/console/api/applications', { state: 'pending' }, { cookie: otherAdmin.cookie });
    expect(listed.body.rows.map((r: { id: number }) => r.id)).not.toContain(agencyId);
    // The same id opens for the administrator without a region, which shows that the 404s above
    // come from the region and not from a wrong id.
    expect((await consoleCall(t, 'GET', `/console/api/applications/${agencyId}`, {}, { cookie: serviceAdmin.cookie })).status).toBe(200);
  });

  it('opens to no token of the phone app and to no write from another site', async () => {
    const { agencyId } = await application();
    for (const [kind, token] of await appCallers(t)) {
      const res = await consoleCall(t, 'POST', `/console/api/applications/${agencyId}/reject`, { reason: 'x' }, { token });
      // The kind is compared along with the status so that a failure in the loop names the caller
      // concerned.
      expect([kind, res.status]).toEqual([kind, 401]);
    }
    // The cookie is valid and has the right region, so the foreign Origin alone accounts for the
    // 403.
    const crossSite = await consoleCall(t, 'POST', `/console/api/applications/${agencyId}/reject`, { reason: 'x' }, { cookie: countyAdmin.cookie, origin: 'https://evil.example' });
    expect(crossSite.status).toBe(403);
    // Checked once after all the refused calls: had any of them taken effect, the state would no
    // longer be pending.
    expect((await t.db.selectFrom('agencies').select('review_state').where('id', '=', agencyId).executeTakeFirstOrThrow()).review_state).toBe('pending');
  });

  it('pages and searches on the server', async () => {
    const mobile = uniqueMobile();
    await application({ mobile });
    // The search runs without a region limit over everything the earlier tests created; only the
    // unique mobile brings the total down to 1.
    const found = await consoleCall(t, 'GET', '/console/api/applications', { state: 'pending', q: mobile }, { cookie: serviceAdmin.cookie });
    expect(found.body).toMatchObject({ total: 1, rows: [{ mobile }] });
    const firstPage = await consoleCall(t, 'GET', '/console/api/applications', { state: 'pending', pageSize: 1, page: 1 }, { cookie: serviceAdmin.cookie });
    // Page 2 at one row per page needs a second pending application. The ones earlier tests left
    // undecided supply it.
    const secondPage = await consoleCall(t, 'GET', '/console/api/applications', { state: 'pending', pageSize: 1, page: 2 }, { cookie: serviceAdmin.cookie });
    expect(firstPage.body.rows).toHaveLength(1);
    expect(secondPage.body.rows[0].id).not.toBe(firstPage.body.rows[0].id);
    // An unknown state is an error, not a filter that matches nothing.
    expect((await consoleCall(t, 'GET', '/console/api/applications', { state: 'lost' }, { cookie: serviceAdmin.cookie })).status).toBe(400);
  });
});

describe('agency changes', () => {
  // Submits a change directly through the domain function for a newly made agency. The returned
  // record is the row as read before submission, so tests can compare it with what is in force
  // later.
  async function changeOf(regionId = district) {
    const agency = await signInAgency(t, { regionId });
    const record = await t.db.selectFrom('agencies').selectAll().where('id', '=', agency.agencyId).executeTakeFirstOrThrow();
    // serial++ yields the old value and then advances, so two changes never share a proposed name.
    // The fixed number is used only when the agency has no mobile of its own.
    const { changeId } = await submitAgencyChange(t.db, record, {
      name: `${record.name}新名${serial++}`, regionId, address: '新址路9号', lng: 117.3, lat: 31.9, mobile: record.mobile || '13900000000',
      pointTypeId: null, licenceFileId: null, shopFileId: null, description: '', remark: '搬迁', account: '', lawer: '', uploader: { kind: 'staff', id: agency.accountId },
    });
    return { agency, record, changeId };
  }

  it('shows the record in force beside the one asked for; approval puts the new values in force, with both in the trail', async () => {
    const { agency, record, changeId } = await changeOf();
    const detail = await consoleCall(t, 'GET', `/console/api/agency-changes/${changeId}`, {}, { cookie: countyAdmin.cookie });
    // Submitting must leave the agency row alone: the current side still equals the record read
    // beforehand, and the new address appears only under proposed.
    expect(detail.body.current).toMatchObject({ name: record.name, address: record.address });
    expect(detail.body.proposed).toMatchObject({ address: '新址路9号', lng: 117.3 });
    const res = await consoleCall(t, 'POST', `/console/api/agency-changes/${changeId}/approve`, {}, { cookie: countyAdmin.cookie });
    expect(res.body).toEqual({ id: changeId, state: 'approved' });
    const now = await t.db.selectFrom('agencies').selectAll().where('id', '=', agency.agencyId).executeTakeFirstOrThrow();
    expect(now.address).toBe('新址路9号');
    // The entry is filed under the agency, not under the change. The change_id inside both JSON
    // values is what links it back.
    const [row] = await auditRowsOf(t, 'agency', agency.agencyId);
    expect(row.action).toBe('agency_change.approve');
    expect(JSON.parse(row.before_json!)).toMatchObject({ change_id: changeId, address: record.address, name: record.name });
    expect(JSON.parse(row.after_json!)).toMatchObject({ change_id: changeId, address: '新址路9号' });
  });

  it('rejects with a reason, keeping the record in force', async () => {
    const { agency, record, changeId } = await changeOf();
    // The empty reason must leave the change pending, otherwise the proper rejection that follows
    // could not succeed.
    expect((await consoleCall(t, 'POST', `/console/api/agency-changes/${changeId}/reject`, { reason: '' }, { cookie: countyAdmin.cookie })).status).toBe(400);
    const res = await consoleCall(t, 'POST', `/console/api/agency-changes/${changeId}/reject`, { reason: '地址与执照不符' }, { cookie: countyAdmin.cookie });
    expect(res.status).toBe(200);
    expect((await t.db.selectFrom('agencies').select('address').where('id', '=', agency.agencyId).executeTakeFirstOrThrow()).address).toBe(record.address);
    const listed = await consoleCall(t, 'GET', '/console/api/agency-changes', { state: 'rejected' }, { cookie: countyAdmin.cookie });
    expect(listed.body.rows.find((r: { id: number }) => r.id === changeId)).toMatchObject({ decisionRemark: '地址与执照不符' });
    // One entry only: the attempt refused for its empty reason leaves nothing in the trail.
    expect((await auditRowsOf(t, 'agency', agency.agencyId)).map((r) => r.action)).toEqual(['agency_change.reject']);
  });

  it('keeps another region\'s changes out of sight', async () => {
    const { changeId } = await changeOf();
    expect((await consoleCall(t, 'GET', `/console/api/agency-changes/${changeId}`, {}, { cookie: otherAdmin.cookie })).status).toBe(404);
    // Approval needs no body, so this request lacks nothing except the region.
    expect((await consoleCall(t, 'POST', `/console/api/agency-changes/${changeId}/approve`, {}, { cookie: otherAdmin.cookie })).status).toBe(404);
    const pending = await consoleCall(t, 'GET', '/console/api/agency-changes', { state: 'pending' }, { cookie: otherAdmin.cookie });
    expect(pending.body.rows.map((r: { id: number }) => r.id)).not.toContain(changeId);
  });
});

describe('the SMS of an approval', () => {
  let gateway: http.Server;
  let gatewayUrl = '';
  beforeAll(async () => {
    gateway = http.createServer((_req, res) => res.end('{}'));
    await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', () => resolve()));
    gatewayUrl = `http://127.0.0.1:${(gateway.address() as { port: number }).port}/send`;
  });
  afterAll(async () => new Promise((resolve) => gateway.close(resolve)));

  // The addresses are functions because this table is built while tests are being collected,
  // before beforeAll has run; a plain gatewayUrl would still be the initial empty string. The
  // unreachable case points at a local port where no listener is expected.
  it.each([
    ['sent through the gateway', () => gatewayUrl, true, 'gateway'],
    ['kept in the outbox when no gateway is set', () => '', true, 'outbox'],
    ['refused when the gateway cannot be reached', () => 'http://127.0.0.1:9/send', true, 'failed'],
    ['not sent when the clerk did not ask', () => gatewayUrl, false, 'none'],
  ])('says what became of it: %s', async (_name, url, sendSms, sms) => {
    const { agencyId } = await application();
    // The config object belongs to the app all tests share. It is put back in finally even when
    // the expectation fails, because the outbox test further down expects no gateway to be set.
    const saved = t.config.smsGatewayUrl;
    t.config.smsGatewayUrl = url();
    try {
      const res = await consoleCall(t, 'POST', `/console/api/applications/${agencyId}/approve`, { login: `sms_${agencyId}`, sendSms }, { cookie: countyAdmin.cookie });
      // Only the reported outcome is compared. The four values tell apart a message sent, one
      // merely stored, one that failed and one never requested.
      expect(res.body.sms).toBe(sms);
    } finally {
      t.config.smsGatewayUrl = saved;
    }
  });
});

describe('audit trail', () => {
  it('filters by record, action and actor, newest first, within the reader\'s region', async () => {
    const { agencyId } = await application();
    await consoleCall(t, 'POST', `/console/api/applications/${agencyId}/reject`, { reason: '材料不全' }, { cookie: countyAdmin.cookie });
    const byRecord = await consoleCall(t, 'GET', '/console/api/audit', { recordKind: 'agency', recordId: agencyId }, { cookie: countyAdmin.cookie });
    // The trail returns recordId as text, hence the String() around the numeric id.
    expect(byRecord.body.rows).toMatchObject([{ action: 'agency.reject', actorKind: 'admin', actorName: countyAdmin.login, recordId: String(agencyId) }]);
    const byActor = await consoleCall(t, 'GET', '/console/api/audit', { actor: countyAdmin.login, action: 'agency.reject' }, { cookie: serviceAdmin.cookie });
    expect(byActor.body.rows.every((r: { actorName: string; action: string }) => r.actorName === countyAdmin.login && r.action === 'agency.reject')).toBe(true);
    // Another region gets an empty list and also a total of 0, so the count does not give the
    // entry away either.
    const elsewhere = await consoleCall(t, 'GET', '/console/api/audit', { recordKind: 'agency', recordId: agencyId }, { cookie: otherAdmin.cookie });
    expect(elsewhere.body).toMatchObject({ total: 0, rows: [] });
    // With no other filter, a start date far ahead must exclude every entry, which shows that
    // `from` is applied.
    const future = await consoleCall(t, 'GET', '/console/api/audit', { from: '2999-01-01' }, { cookie: serviceAdmin.cookie });
    expect(future.body.total).toBe(0);
  });

  it('refuses to change or delete a row even in the database', async () => {
    // Takes whatever entry comes first, so the decisions made by earlier tests have to be in the
    // table already.
    const [row] = await t.db.selectFrom('audit_log').select(['id', 'action']).limit(1).execute();
    // Both statements go straight to the database, past any route. The refusal must therefore come
    // from the database itself, and must mention append-only.
    await expect(t.db.updateTable('audit_log').set({ action: 'rewritten' }).where('id', '=', row.id).execute()).rejects.toThrow(/append-only/);
    await expect(t.db.deleteFrom('audit_log').where('id', '=', row.id).execute()).rejects.toThrow(/append-only/);
    expect((await t.db.selectFrom('audit_log').select('action').where('id', '=', row.id).executeTakeFirstOrThrow()).action).toBe(row.action);
  });

  it.each([['POST'], ['DELETE']] as const)('has no way to change or delete a row (%s)', async (method) => {
    const [row] = await t.db.selectFrom('audit_log').select('id').limit(1).execute();
    // Tries the collection and a single entry. The id falls back to 1 if the table is empty, which
    // does not matter because a 404 is expected for either address.
    for (const url of ['/console/api/audit', `/console/api/audit/${row?.id ?? 1}`]) {
      expect((await consoleCall(t, method, url, {}, { cookie: serviceAdmin.cookie })).status).toBe(404);
    }
  });
});

describe('SMS outbox', () => {
  it('shows the kept messages and whether a gateway is set to the whole-service administrator only', async () => {
    const mobile = uniqueMobile();
    // Inserted directly, so the listing is tested without an approval or a gateway. Filtering by
    // the unique mobile hides messages from earlier tests.
    await t.db.insertInto('sms_outbox').values({ mobile, text: '【宠物免疫】测试', status: 'stored', error: '', sent_at: new Date().toISOString() }).execute();
    const res = await consoleCall(t, 'GET', '/console/api/sms', { mobile }, { cookie: serviceAdmin.cookie });
    expect(res.body).toMatchObject({ gateway: false, total: 1, rows: [{ mobile, text: '【宠物免疫】测试', status: 'stored' }] });
    // Here the refusal is an open 403, unlike the 404 for records of another region.
    expect((await consoleCall(t, 'GET', '/console/api/sms', {}, { cookie: countyAdmin.cookie })).status).toBe(403);
  });
});
