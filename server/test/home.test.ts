/*
 * Tests what staff see first: notices, the home header, the agencies of an area, and binding an
 * immunizer to an agency. beforeAll creates one county with two districts and agencies in each,
 * and the tests share this database without resetting it. The order of the groups therefore
 * matters: the notice test for an empty table comes before any notice is inserted, and the area
 * lists are checked before the binding tests add agencies to the western district. Users are
 * created within each test, so their states do not interfere.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { issueSession } from '../src/auth/sessions.ts';
import { createApprovedAgency, createImmunizer } from '../src/domain/accounts.ts';
import { addMs, nowIso } from '../src/db/time.ts';
import { call, createTestApp, signInAgency, signInImmunizer, signInOwner, signInSupervisor, uniqueMobile, type TestApp } from './helpers.ts';

let t: TestApp;
let county: number;
let east: number;
let west: number;
let eastAgency: number;

beforeAll(async () => {
  t = await createTestApp();
  // The county comes first because both districts refer to its id as their parent.
  county = (await t.db.insertInto('regions').values({ parent_id: null, name: '青岚县', level: 1, sort: 0 }).returning('id').executeTakeFirstOrThrow()).id;
  east = (await t.db.insertInto('regions').values({ parent_id: county, name: '东城区', level: 2, sort: 1 }).returning('id').executeTakeFirstOrThrow()).id;
  west = (await t.db.insertInto('regions').values({ parent_id: county, name: '西城区', level: 2, sort: 2 }).returning('id').executeTakeFirstOrThrow()).id;
  eastAgency = (await createApprovedAgency(t.db, { name: '东城宠物医院', login: 'east_hosp', password: 'pw', regionId: east })).agencyId;
  await createApprovedAgency(t.db, { name: '西城兽医站', login: 'west_station', password: 'pw', regionId: west });
  // The authority and the pending clinic below are put in the eastern district on purpose: a query
  // by district alone would return them, so the area test can show that they are filtered out.
  await createApprovedAgency(t.db, { name: '县动物疫病预防控制中心', login: 'authority', password: 'pw', regionId: east, isAuthority: true });
  const at = nowIso();
  // Inserted directly, because createApprovedAgency is for agencies that have already been
  // approved.
  await t.db.insertInto('agencies').values({ name: '东城待审诊所', region_id: east, review_state: 'pending', created_at: at, updated_at: at }).execute();
});
afterAll(async () => t.close());

describe('notices', () => {
  async function notice(title: string, is_index_show: number, releasedMsAgo: number) {
    // A negative age gives a time in the future: -3,600,000 is negated again and added, which is
    // one hour from now.
    const at = addMs(nowIso(), -releasedMsAgo);
    return (
      await t.db
        .insertInto('notices')
        .values({ title, content: `<p>${title}</p>`, is_index_show, release_time: at, created_at: at, updated_at: at })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
  }

  // This holds only while the table is empty, so it must stay ahead of the tests that insert
  // notices.
  it('answers code 0 while nothing is published', async () => {
    expect((await call(t, 'POST', '/front/index/get_notice')).body.code).toBe(0);
  });

  it('shows the newest home notice, else the newest notice, and any published one by id', async () => {
    // The home notice is 50 seconds old and the ordinary one only 1 second, so choosing by time
    // alone would pick the wrong one.
    const older = await notice('旧的首页通知', 1, 50_000);
    const plain = await notice('普通通知', 0, 1_000);
    // A home notice with the latest time of all, but an hour ahead; it must not be chosen before
    // it is released.
    await notice('将来的通知', 1, -3_600_000);
    const res = await call(t, 'POST', '/front/index/get_notice', {});
    expect(res.body.code).toBe(1);
    expect(res.body.data.notice).toMatchObject({ id: older, title: '旧的首页通知', content: '<p>旧的首页通知</p>', is_index_show: 1 });
    // Clients get the time as date and time with a space between, not in ISO form with a T and a
    // zone.
    expect(res.body.data.notice.release_time).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    expect(res.body.data.image_groud).toBe('/static/images/notice_back.png');

    // The id is sent as text here and as a number in the next test; both forms are accepted.
    const byId = await call(t, 'POST', '/front/index/get_notice', { id: String(plain) });
    expect(byId.body.data.notice).toMatchObject({ id: plain, title: '普通通知', is_index_show: 0 });
  });

  it('does not show a notice before its release time, even by id', async () => {
    // Asking by id skips the choice of a home notice, but not the check of the release time.
    const future = await notice('未发布', 0, -3_600_000);
    expect((await call(t, 'POST', '/front/index/get_notice', { id: future })).body.code).toBe(0);
  });
});

describe('staff home header', () => {
  it('shows an agency its name, code and picture', async () => {
    const a = await signInAgency(t, { name: '城关兽医站' });
    const res = await call(t, 'GET', '/front/index/get_agencys', { uid: a.token, role: 1 }, { token: a.token });
    expect(res.body.code).toBe(10000);
    expect(res.body.data).toMatchObject({ name: '城关兽医站', picsrc: null });
    // The leading A comes from signInAgency, which generates a different code for each agency.
    expect(res.body.data.code).toMatch(/^A/);
  });

  it('shows a hired immunizer and a supervisor their names', async () => {
    const i = await signInImmunizer(t, { agencyId: eastAgency, trueName: '孙免疫' });
    // An immunizer has no agency code of its own to show, so the login takes its place in the same
    // field.
    expect((await call(t, 'GET', '/front/index/get_agencys', {}, { token: i.token })).body).toMatchObject({ code: 10000, data: { name: '孙免疫', code: i.login } });
    const s = await signInSupervisor(t);
    expect((await call(t, 'GET', '/front/index/get_agencys', {}, { token: s.token })).body).toMatchObject({ code: 10000, data: { name: '李监管', code: '' } });
  });

  // The two states have codes of their own, 10002 for never bound and 10004 for released, though
  // both replies offer the same districts to choose from.
  it.each([
    ['without agency', { agencyId: null, status: 0 }, 10002],
    ['released by its agency', { status: 2 }, 10004],
  ])('asks an immunizer %s to bind one, with the districts', async (_case, state, code) => {
    // The state is spread last, so the first case replaces the agency with null while the second
    // keeps it and changes only the status.
    const i = await signInImmunizer(t, { agencyId: eastAgency, ...state });
    const res = await call(t, 'GET', '/front/index/get_agencys', {}, { token: i.token });
    expect(res.body.code).toBe(code);
    expect(typeof res.body.data).toBe('string');
    expect(res.body.data.length).toBeGreaterThan(0);
    // The two lists belong together by position, so they must have the same order, here that of
    // the sort column. The county is left out, being the parent and not a district.
    expect(res.body.param).toEqual({ areas: ['东城区', '西城区'], areaids: [east, west] });
  });

  it.each([
    ['no token', undefined],
    ['an unknown token', 'Q'.repeat(43)],
    ['a malformed token', 'abc'],
  ])('ends the session on %s with 10009 and a message text', async (_case, token) => {
    // A missing, an unknown and a malformed token get the same reply. With undefined, call() sends
    // no authorization header at all.
    const res = await call(t, 'GET', '/front/index/get_agencys', { uid: '1' }, { token });
    expect(res.body).toEqual({ code: 10009, msg: '登录已过期，请重新登录', data: '登录已过期，请重新登录' });
  });

  it('ends an expired session with 10009', async () => {
    const i = await signInImmunizer(t, { agencyId: eastAgency });
    // Issued a second ago with a lifetime of 1 ms, the session ended 999 ms before the request.
    const token = await issueSession(t.db, { sessionTtlMs: 1 }, 'staff', i.accountId, new Date(Date.now() - 1000));
    expect((await call(t, 'GET', '/front/index/get_agencys', {}, { token })).body.code).toBe(10009);
  });

  it('answers a disabled account with 10008', async () => {
    const i = await signInImmunizer(t, { agencyId: eastAgency });
    // The account is disabled after the session was issued. The token is still valid, so the reply
    // shows that the account's state is read on each request and not only at sign-in.
    await t.db.updateTable('staff_accounts').set({ state: 0 }).where('id', '=', i.accountId).execute();
    const res = await call(t, 'GET', '/front/index/get_agencys', {}, { token: i.token });
    expect(res.body.code).toBe(10008);
    expect(typeof res.body.data).toBe('string');
  });

  it('does not take the uid parameter as identity', async () => {
    const a = await signInAgency(t);
    // The token is genuine but travels only as uid, without the header, so the caller counts as
    // signed out.
    const res = await call(t, 'GET', '/front/index/get_agencys', { uid: a.token, role: 1 });
    expect(res.body.code).toBe(10009);
  });

  it('refuses a pet owner', async () => {
    const o = await signInOwner(t);
    expect((await call(t, 'GET', '/front/index/get_agencys', {}, { token: o.token })).body.code).toBe(10001);
  });
});

describe('agencies of an area', () => {
  it('lists the approved agencies of a district, not the authority or pending ones', async () => {
    const res = await call(t, 'GET', '/front/index/getagencys', { area: String(east) });
    // The exact match depends on no other test approving an agency in this district: signInAgency
    // gives no region, and the agencies added later are in the west. Names and ids again match by
    // position.
    expect(res.body).toEqual({ code: 10000, msg: '', data: { agencys: ['东城宠物医院'], agenids: [eastAgency] } });
  });

  it('lists the agencies of every district under a county', async () => {
    const res = await call(t, 'GET', '/front/index/getagencys', { area: county });
    // Both sides are sorted because the test is about which agencies are listed, not their order.
    expect(res.body.data.agencys.sort()).toEqual(['东城宠物医院', '西城兽医站'].sort());
  });

  // An empty value and one that is not a number are both refused instead of being read as no
  // filter.
  it.each([[''], ['abc']])('refuses the area %j', async (area) => {
    expect((await call(t, 'GET', '/front/index/getagencys', { area })).body.code).toBe(10001);
  });
});

describe('agency binding', () => {
  // Sends the token as the uid parameter too, but the header is what identifies the caller.
  const bind = (token: string, agency_id: unknown) => call(t, 'POST', '/front/index/bindagency', { agency_id, uid: token }, { token });

  it('binds an immunizer without agency, who then waits for the agency to hire it', async () => {
    const i = await signInImmunizer(t, { agencyId: null });
    const res = await bind(i.token, String(eastAgency));
    expect(res.body).toEqual({ code: 10000, msg: '', data: '绑定成功，请等待机构审核' });
    const row = await t.db.selectFrom('immunizers').selectAll().where('id', '=', i.immunizerId).executeTakeFirstOrThrow();
    // Binding alone does not hire: status 0 means the agency has yet to decide.
    expect(row).toMatchObject({ agency_id: eastAgency, status: 0, is_complete: 1 });
    expect((await call(t, 'GET', '/front/index/get_agencys', {}, { token: i.token })).body.code).toBe(10000);
    // Waiting counts as bound. The home header already opens normally, and a second bind is
    // refused even for the same agency.
    expect((await bind(i.token, eastAgency)).body).toMatchObject({ code: 10001, msg: '您已绑定机构，无需重复绑定' });
  });

  it('binds a released immunizer to a new agency', async () => {
    const i = await signInImmunizer(t, { agencyId: eastAgency, status: 2 });
    const other = (await createApprovedAgency(t.db, { name: '新机构', login: `new_${Date.now()}`, password: 'pw', regionId: west })).agencyId;
    expect((await bind(i.token, other)).body.code).toBe(10000);
    const row = await t.db.selectFrom('immunizers').select(['agency_id', 'status']).where('id', '=', i.immunizerId).executeTakeFirstOrThrow();
    // Both columns change together: the old agency is replaced, and the released status 2 goes
    // back to 0, so the new agency has to decide first.
    expect(row).toEqual({ agency_id: other, status: 0 });
  });

  it('refuses a hired immunizer', async () => {
    const i = await signInImmunizer(t, { agencyId: eastAgency });
    expect((await bind(i.token, eastAgency)).body).toMatchObject({ code: 10001, msg: '您已绑定机构，无需重复绑定' });
  });

  // The table is built while tests are collected, before beforeAll has run, so t and the rows do
  // not exist yet. Functions put off the lookup until the test itself calls them.
  it.each([
    ['a pending agency', async () => (await t.db.selectFrom('agencies').select('id').where('review_state', '=', 'pending').executeTakeFirstOrThrow()).id, '所选机构不存在'],
    ['the issuing authority', async () => (await t.db.selectFrom('agencies').select('id').where('is_authority', '=', 1).executeTakeFirstOrThrow()).id, '所选机构不存在'],
    ['an unknown agency', async () => 999999, '所选机构不存在'],
    ['no agency', async () => '', '请先选择机构'],
  ])('refuses %s', async (_case, agency, msg) => {
    const i = await signInImmunizer(t, { agencyId: null });
    // A pending agency and the authority are answered like an id that does not exist, although
    // both rows are there; only a missing choice has its own message.
    expect((await bind(i.token, await agency())).body).toMatchObject({ code: 10001, msg });
  });

  it('is for immunizers only', async () => {
    const a = await signInAgency(t);
    // A signed-in agency gets 10001 for being the wrong kind of account; the request without a
    // token below gets 10009, which asks for a new sign-in.
    expect((await bind(a.token, eastAgency)).body).toMatchObject({ code: 10001, msg: '无权访问' });
    expect((await call(t, 'POST', '/front/index/bindagency', { agency_id: eastAgency })).body.code).toBe(10009);
  });

  it('lets only one of two racing binds through', async () => {
    const { accountId } = await createImmunizer(t.db, { login: `race_${Date.now()}`, mobile: uniqueMobile(), password: 'pw' });
    const token = await issueSession(t.db, t.config, 'staff', accountId);
    const other = (await createApprovedAgency(t.db, { name: '竞争机构', login: `race_a_${Date.now()}`, password: 'pw', regionId: west })).agencyId;
    // Both requests start from the unbound state and name different agencies. If checking and
    // writing were separate steps, both could pass and the later write would win.
    const results = await Promise.all([bind(token, eastAgency), bind(token, other)]);
    // Either request may win, so the codes are sorted before comparing; exactly one must succeed.
    expect(results.map((r) => r.body.code).sort()).toEqual([10000, 10001]);
  });
});
