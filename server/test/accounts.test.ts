/*
 * Exercises sign-in over HTTP for pet owners and staff: what answer a login form gets, what the
 * returned token opens, and how repeated failures lock or slow further logins. Accounts are
 * written straight to the database by the domain helpers, then the routes are called, mostly
 * through one app that the tests share. Failed logins add up in that app, so the test that fills
 * the address limit starts its own app, and the lock tests give each client its own address. The
 * last block checks the profile route with session tokens and WeChat identities.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { issueSession } from '../src/auth/sessions.ts';
import { sha256Hex } from '../src/auth/tokens.ts';
import { createApprovedAgency, createImmunizer, createPetOwner, createSupervisor, createStaffAccount } from '../src/domain/accounts.ts';
import { nowIso } from '../src/db/time.ts';
import { loginDelayMs, MAX_LOGIN_DELAY_MS } from '../src/http/rateLimit.ts';
import { call, createTestApp, uniqueMobile, type TestApp } from './helpers.ts';

/**
 * Failures sent through `call` count against one client address, and 30 of them lock it, as the
 * last staff login test shows. A new failing login on this app uses up part of what the later
 * tests can spend.
 */
let t: TestApp;
beforeAll(async () => {
  t = await createTestApp();
});
afterAll(async () => t.close());

/**
 * `role` is the choice on the login form ('1' immunizer, '2' agency), not the account's own kind,
 * which comes back in `type` with other numbers: choice '1' gives an immunizer type 2. On success
 * the code is 10000 and `msg` holds the token.
 */
const staffLogin = (account: string, password: string, role: string) => call(t, 'POST', '/admin/login/minilogin', { account, password, role });

describe('start-up', () => {
  it('hands out the WeChat application id', async () => {
    const withId = await createTestApp({ wechatAppId: 'wx-demo-1' });
    const res = await call(withId, 'GET', '/api/index/init');
    await withId.close();
    expect(res.body).toEqual({ code: 1, msg: '', data: { appId: 'wx-demo-1' } });
    expect((await call(t, 'GET', '/api/index/init')).body.data).toEqual({ appId: '' });
  });
});

describe('pet-owner login', () => {
  it('answers with an opaque session token as user.id that opens the profile', async () => {
    const mobile = uniqueMobile();
    const ownerId = await createPetOwner(t.db, { mobile, password: 'pw-123456', trueName: '赵六', nickName: '六六' });
    const res = await call(t, 'POST', '/api/new_op/login', { mobile, password: 'pw-123456' });
    expect(res.body.code).toBe(1);
    expect(res.body.data.user_wechat).toBeNull();
    const token = res.body.data.user.id;
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The owner's row id must not show in the answer: `user.id` is the session token, and the
    // profile call below repeats it in the same field.
    expect(token).not.toBe(String(ownerId));
    expect(res.body.data.user).toMatchObject({ nick_name: '六六', headimg: '' });

    const profile = await call(t, 'GET', '/api/new_op/getUserInfo', { uid: token }, { token });
    expect(profile.body).toMatchObject({ code: 1, data: { user: { id: token, nick_name: '六六' }, user_wechat: null } });
  });

  it.each([
    ['wrong password', 'other-pass', '手机号或密码错误'],
    ['empty password', '', '请输入手机号和密码'],
  ])('refuses a %s', async (_case, password, msg) => {
    const mobile = uniqueMobile();
    await createPetOwner(t.db, { mobile, password: 'pw-123456' });
    expect((await call(t, 'POST', '/api/new_op/login', { mobile, password })).body).toMatchObject({ code: 0, msg });
  });

  it('gives an unknown mobile the same answer as a wrong password', async () => {
    expect((await call(t, 'POST', '/api/new_op/login', { mobile: uniqueMobile(), password: 'x' })).body).toMatchObject({ code: 0, msg: '手机号或密码错误' });
  });

  it('locks an account after repeated failures, even for the right password', async () => {
    const mobile = uniqueMobile();
    await createPetOwner(t.db, { mobile, password: 'pw-123456' });
    // Five failures are enough to lock. The sixth attempt has the right password and must still be
    // refused, so the lock outranks a correct password.
    for (let i = 0; i < 5; i++) await call(t, 'POST', '/api/new_op/login', { mobile, password: 'wrong' });
    const res = await call(t, 'POST', '/api/new_op/login', { mobile, password: 'pw-123456' });
    expect(res.body.code).toBe(0);
    expect(res.body.msg).toMatch(/^登录失败次数过多，请\d+分钟后再试$/);
  });
});

describe('staff login', () => {
  let agencyId: number;
  const password = 'Staff-pass-9';
  beforeAll(async () => {
    ({ agencyId } = await createApprovedAgency(t.db, { name: '青岚县城关兽医站', login: 'chengguan', password, code: 'QL001' }));
    await createImmunizer(t.db, { login: 'li_immu', mobile: '13911112222', password, agencyId, trueName: '李四' });
    // `isComplete` 0 is an open review and -1 a failed one. The tests below expect the first to be
    // refused outright and the second to be given a token.
    await createImmunizer(t.db, { login: 'open_immu', mobile: '13911113333', password, agencyId, isComplete: 0, status: 0 });
    await createImmunizer(t.db, { login: 'failed_immu', mobile: '13911114444', password, agencyId, isComplete: -1, status: 0 });
    await createSupervisor(t.db, { login: 'jianguan', password, mobile: '13911115555' });
    const pendingAccount = await createStaffAccount(t.db, { role: 1, login: 'pending_agency', password });
    const at = nowIso();
    await t.db
      .insertInto('agencies')
      .values({ account_id: pendingAccount, name: '待审机构', review_state: 'pending', created_at: at, updated_at: at })
      .execute();
  });

  // The last column is the expected `type`. It follows the account and not the form: `jianguan`
  // answers 3 through either choice, because a supervisor may use both.
  it.each([
    ['agency by login name', 'chengguan', '2', 1],
    ['immunizer by mobile', '13911112222', '1', 2],
    ['immunizer by login name', 'li_immu', '1', 2],
    ['supervisor through the immunizer choice', 'jianguan', '1', 3],
    ['supervisor through the agency choice', 'jianguan', '2', 3],
    ['supervisor by mobile', '13911115555', '1', 3],
  ])('signs in the %s', async (_case, account, role, type) => {
    const res = await staffLogin(account, password, role);
    expect(res.body.code).toBe(10000);
    expect(res.body.type).toBe(type);
    expect(res.body.msg).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The sessions table is searched by hash: hashing the token from the answer has to lead to the
    // stored row. The call after it shows that the same token opens a staff route.
    const stored = await t.db.selectFrom('sessions').select('token_hash').where('token_hash', '=', sha256Hex(res.body.msg)).executeTakeFirst();
    expect(stored).toBeDefined();
    const header = await call(t, 'GET', '/front/index/get_agencys', {}, { token: res.body.msg });
    expect(header.body.code).toBe(10000);
  });

  it.each([
    ['an agency through the immunizer choice', 'chengguan', '1', '账号或密码错误'],
    ['an immunizer through the agency choice', 'li_immu', '2', '账号或密码错误'],
    ['an unknown account', 'nobody', '2', '账号或密码错误'],
    ['an immunizer whose review is open', 'open_immu', '1', '您的注册信息正在审核中，请审核通过后再登录'],
    ['an agency still under review', 'pending_agency', '2', '机构信息正在审核中，请审核通过后再登录'],
  ])('refuses %s', async (_case, account, role, msg) => {
    expect((await staffLogin(account, password, role)).body).toMatchObject({ code: 10001, msg });
  });

  it('refuses a wrong password', async () => {
    expect((await staffLogin('li_immu', 'nope', '1')).body).toMatchObject({ code: 10001, msg: '账号或密码错误' });
  });

  // This is the account of the open-review row above, now with a wrong password: the review state
  // may show only to someone who knows the password.
  it('refuses an open review only after the password was checked', async () => {
    expect((await staffLogin('open_immu', 'nope', '1')).body.msg).toBe('账号或密码错误');
  });

  // Code 2 is not a full sign-in, yet `msg` carries a token, while under code 10001 the same field
  // holds an error text. A client has to look at `code` before it reads `msg`.
  it('answers code 2 with a token to an immunizer whose review failed', async () => {
    const res = await staffLogin('failed_immu', password, '1');
    expect(res.body).toMatchObject({ code: 2, type: 2 });
    expect(res.body.msg).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  it.each([
    [{ account: 'li_immu', password }, '请选择登录身份'],
    [{ account: 'li_immu', password, role: '3' }, '请选择登录身份'],
    [{ account: '', password, role: '1' }, '账号密码不能为空'],
    [{ role: '1' }, '账号密码不能为空'],
  ])('refuses the incomplete form %j', async (form, msg) => {
    expect((await call(t, 'POST', '/admin/login/minilogin', form)).body).toMatchObject({ code: 10001, msg });
  });

  it('refuses a disabled account', async () => {
    const { accountId } = await createImmunizer(t.db, { login: 'gone_immu', mobile: uniqueMobile(), password, agencyId });
    await t.db.updateTable('staff_accounts').set({ state: 0 }).where('id', '=', accountId).execute();
    expect((await staffLogin('gone_immu', password, '1')).body).toMatchObject({ code: 10001, msg: '账号已被禁用，请联系管理员' });
  });

  it('does not count successful logins against the client address', async () => {
    const local = await createTestApp();
    await createSupervisor(local.db, { login: 'busy_office', password });
    const codes: number[] = [];
    // 32 is more than the 30 failures that lock an address in the next test, so if successes were
    // counted too, the last logins here would be refused.
    for (let i = 0; i < 32; i++) codes.push((await call(local, 'POST', '/admin/login/minilogin', { account: 'busy_office', password, role: '2' })).body.code);
    await local.close();
    expect(codes.every((c) => c === 10000)).toBe(true);
  });

  it('locks logins from one client address after many failures', async () => {
    const local = await createTestApp();
    // Every attempt names another account, x0 to x29, so none collects more than one failure and
    // the lock can only come from the address. The final login would fail anyway; its message is
    // what tells the lock from an ordinary refusal.
    for (let i = 0; i < 30; i++) await call(local, 'POST', '/admin/login/minilogin', { account: `x${i}`, password: 'y', role: '2' });
    const res = await call(local, 'POST', '/admin/login/minilogin', { account: 'fresh', password: 'y', role: '2' });
    await local.close();
    expect(res.body.msg).toMatch(/^登录失败次数过多/);
  });
});

describe('login lock', () => {
  // Each call gives a new client address, so what one test locks does not reach the others. The
  // serial is the last octet and has to stay below 256.
  let addressSerial = 0;
  const address = () => `198.51.100.${++addressSerial}`;
  /** A login sent from a client address of its own. */
  async function loginFrom(client: string, url: string, payload: Record<string, string>) {
    const res = await t.app.inject({ method: 'POST', url, headers: { 'content-type': 'application/json' }, payload: JSON.stringify(payload), remoteAddress: client });
    return res.json() as { code: number; msg: string };
  }
  const ownerLogin = (client: string, mobile: string, password: string) => loginFrom(client, '/api/new_op/login', { mobile, password });

  it('counts the login name and the mobile of one immunizer as one account', async () => {
    const password = 'Immunizer-pass-7';
    const mobile = uniqueMobile();
    const login = `two_names_${mobile}`;
    await createImmunizer(t.db, { login, mobile, password, trueName: '王五' });
    const client = address();
    // Three failures by login name and two by mobile make the five that lock. Counted apart they
    // would be 3 and 2, and neither name would be locked. Each of the five must still read as a
    // wrong password, so the lock shows only from the sixth attempt.
    for (const name of [login, login, login, mobile, mobile]) {
      expect((await loginFrom(client, '/admin/login/minilogin', { account: name, password: 'wrong', role: '1' })).msg).toBe('账号或密码错误');
    }
    for (const name of [login, mobile]) {
      const res = await loginFrom(client, '/admin/login/minilogin', { account: name, password, role: '1' });
      expect(res.msg).toMatch(/^登录失败次数过多，请\d+分钟后再试$/);
    }
  });

  it('lets a correct password in from another address while a stranger\'s guesses lock only the stranger', async () => {
    const mobile = uniqueMobile();
    await createPetOwner(t.db, { mobile, password: 'pw-123456' });
    const stranger = address();
    // Six guesses close this mobile to the stranger's address, while the owner's first try from
    // elsewhere goes through: failing on purpose does not shut the owner out.
    for (let i = 0; i < 6; i++) await ownerLogin(stranger, mobile, `guess-${i}`);
    expect((await ownerLogin(stranger, mobile, 'pw-123456')).msg).toMatch(/^登录失败次数过多/);
    expect(await ownerLogin(address(), mobile, 'pw-123456')).toMatchObject({ code: 1, msg: '登录成功' });
  });

  it('slows rather than locks an account that many addresses guess at', async () => {
    const mobile = uniqueMobile();
    await createPetOwner(t.db, { mobile, password: 'pw-123456' });
    // Four addresses with five guesses each make 20 failures on one mobile. No single address goes
    // beyond five, and the right password from a fifth address must still succeed, even if it has
    // to wait.
    for (let a = 0; a < 4; a++) {
      const client = address();
      for (let i = 0; i < 5; i++) await ownerLogin(client, mobile, `guess-${a}-${i}`);
    }
    expect(await ownerLogin(address(), mobile, 'pw-123456')).toMatchObject({ code: 1, msg: '登录成功' });
  });

  // Below the ceiling there is no wait. At the ceiling it is 1000 ms and then doubles with each
  // failure: 20 gives 1000, 21 gives 2000, 22 gives 4000. From 23 on the cap applies, and 500
  // checks that it holds far past the ceiling.
  it.each([
    [0, 0], [19, 0], [20, 1000], [21, 2000], [22, 4000], [23, MAX_LOGIN_DELAY_MS], [500, MAX_LOGIN_DELAY_MS],
  ])('makes a login wait, after %s failures against a ceiling of 20, %s ms', (failures, ms) => {
    expect(loginDelayMs(failures, 20)).toBe(ms);
  });
});

describe('pet-owner profile', () => {
  async function wechat(ownerId: number | null) {
    // The table gets the hash while the caller gets the openid itself, because requests send the
    // plain value in their `openid` header. A null `ownerId` makes a guest.
    const openid = `openid-${Math.random().toString(36).slice(2)}`;
    const at = nowIso();
    const row = await t.db
      .insertInto('wechat_identities')
      .values({ openid_hash: sha256Hex(openid), nick_name: '微信用户', avatar: 'https://img.test/a.png', owner_id: ownerId, created_at: at, last_seen_at: at })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { openid, id: row.id };
  }

  it('answers a guest (WeChat identity without owner) with user null', async () => {
    const w = await wechat(null);
    const res = await call(t, 'GET', '/api/new_op/getUserInfo', { uid: '', wechat_user_id: w.id }, { headers: { openid: w.openid } });
    expect(res.body).toEqual({
      code: 1,
      msg: '',
      data: { user: null, user_wechat: { id: w.id, openid: w.openid, nick_name: '微信用户', avator: 'https://img.test/a.png' } },
    });
  });

  it('gives the owner linked to a WeChat identity a session of its own', async () => {
    const ownerId = await createPetOwner(t.db, { mobile: uniqueMobile(), password: 'pw', nickName: '小明' });
    const w = await wechat(ownerId);
    const res = await call(t, 'GET', '/api/new_op/getUserInfo', {}, { headers: { openid: w.openid } });
    expect(res.body.code).toBe(1);
    const token = res.body.data.user.id;
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const again = await call(t, 'GET', '/api/new_op/getUserInfo', {}, { token });
    expect(again.body.data.user).toMatchObject({ id: token, nick_name: '小明' });
  });

  // The unknown token has the length and alphabet that issued ones match. The unknown openid is
  // refused too, unlike the stored guest identity above, which gets code 1 with a null user.
  it.each([
    ['no token', {}],
    ['an unknown token', { authorization: `Bearer ${'A'.repeat(43)}` }],
    ['an unknown openid', { openid: 'never-issued' }],
  ])('refuses %s as signed out', async (_case, headers) => {
    expect((await call(t, 'GET', '/api/new_op/getUserInfo', {}, { headers })).body).toMatchObject({ code: 0, msg: '登录已过期，请重新登录' });
  });

  // The token is a real session, but one issued for 'staff'. Staff and owners have separate
  // tables, so the id alone could point at an unrelated owner; the kind has to count too.
  it('does not take a staff token as a pet owner', async () => {
    const { accountId } = await createImmunizer(t.db, { login: `s${Date.now()}`, mobile: uniqueMobile(), password: 'pw' });
    const token = await issueSession(t.db, t.config, 'staff', accountId);
    expect((await call(t, 'GET', '/api/new_op/getUserInfo', {}, { token })).body.code).toBe(0);
  });
});
