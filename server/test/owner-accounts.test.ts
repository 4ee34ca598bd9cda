/*
 * Drives the account routes: pet-owner registration, binding a phone to a WeChat identity,
 * password change by SMS code, and staff password change with the old password. The SMS tests
 * request a code over HTTP, read it back from the outbox table and send it with the form; most
 * tests then check the stored rows as well as the answer. One app and database serve the whole
 * run, so tests make their own mobiles, identities and accounts and look rows up by them. Owner
 * routes answer 1 or 0, the staff route 10000, 10001 or 10009.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { verifyPassword } from '../src/auth/passwords.ts';
import { issueSession } from '../src/auth/sessions.ts';
import { newToken, sha256Hex } from '../src/auth/tokens.ts';
import { nowIso } from '../src/db/time.ts';
import { createPetOwner } from '../src/domain/accounts.ts';
import { call, createTestApp, signInAgency, signInImmunizer, signInOwner, uniqueMobile, type TestApp } from './helpers.ts';

let t: TestApp;
beforeAll(async () => {
  t = await createTestApp();
});
afterAll(async () => t.close());

let clientSerial = 0;
/**
 * Gives each code request its own client address, so requests from different tests do not look
 * like one busy client. The increment runs first, and the remainder then uses the new value:
 * serial 1 ends in .0.1, serial 249 in .0.249 and serial 250 in .1.0.
 */
const newClient = () => `10.2.${Math.floor(++clientSerial / 250)}.${clientSerial % 250}`;

/** Asks for a code as the app does and reads it from the outbox, as the phone's owner would. */
async function codeFor(mobile: string, type?: number): Promise<string> {
  // Injected directly because the request has to carry a chosen remote address. Leaving type out
  // asks for the code that registration and password change accept; type 1 asks for a binding
  // code.
  const res = await t.app.inject({
    method: 'POST',
    url: '/api/index/sendmess',
    headers: { 'content-type': 'application/json' },
    payload: JSON.stringify(type === undefined ? { mobile } : { mobile, type }),
    remoteAddress: newClient(),
  });
  expect(res.json()).toMatchObject({ code: 1 });
  // The highest id is the newest message, which matters when a mobile has been sent more than one.
  const latest = await t.db.selectFrom('sms_outbox').select('text').where('mobile', '=', mobile).orderBy('id', 'desc').executeTakeFirstOrThrow();
  // Kept as a string so that leading zeros survive. A text without six digits after the phrase
  // makes the match null, and the test fails here with a TypeError.
  return /验证码是(\d{6})/.exec(latest.text)![1];
}

/**
 * Stays a well-formed six-digit code that differs from the real one: 000041 becomes 000042, and
 * 999999 wraps round to 000000. The refusal is therefore about the value, not the format.
 */
const wrongCode = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

async function ownerByMobile(mobile: string) {
  return t.db.selectFrom('pet_owners').selectAll().where('mobile', '=', mobile).executeTakeFirst();
}

/**
 * Owners and staff live in separate tables, so the same number can be an id in both; the kind has
 * to be part of the filter.
 */
async function sessionsOf(kind: 'owner' | 'staff', id: number) {
  return t.db.selectFrom('sessions').select('id').where('account_kind', '=', kind).where('account_id', '=', id).execute();
}

/** A WeChat identity without a pet owner (guest mode); its openid is the secret the app holds. */
async function guestIdentity(nick = '微信用户') {
  // The table keeps the hash, so the plain openid must be handed back here for the test to send it
  // as a header.
  const openid = newToken();
  const at = nowIso();
  const row = await t.db
    .insertInto('wechat_identities')
    .values({ openid_hash: sha256Hex(openid), nick_name: nick, avatar: '', owner_id: null, created_at: at, last_seen_at: at })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { openid, id: row.id };
}

describe('pet-owner registration', () => {
  // The extra fields are spread last and so replace the valid defaults, even with undefined. A
  // test names just the field it wants to spoil.
  const form = (mobile: string, code: string, extra: Record<string, unknown> = {}) => ({
    true_name: '张三', mobile, password: 'secret-1', code, cert_num: '11010519491231002x', ...extra,
  });

  it('creates the owner with a hashed password, and the owner can sign in', async () => {
    const mobile = uniqueMobile();
    const code = await codeFor(mobile);
    const res = await call(t, 'POST', '/api/new_op/register', form(mobile, code));
    expect(res.body).toMatchObject({ code: 1, msg: '注册成功' });
    const owner = await ownerByMobile(mobile);
    // The ID number is stored as typed, with its lower-case x.
    expect(owner).toMatchObject({ true_name: '张三', cert_num: '11010519491231002x', state: 1 });
    expect(owner!.password_hash).not.toContain('secret-1');
    expect(await verifyPassword('secret-1', owner!.password_hash)).toBe(true);
    const login = await call(t, 'POST', '/api/new_op/login', { mobile, password: 'secret-1' });
    expect(login.body.code).toBe(1);
  });

  it.each([
    ['a missing name', { true_name: undefined }, '真实姓名不能为空'],
    ['a name of blanks', { true_name: '  ' }, '真实姓名不能为空'],
    ['a name of 51 characters', { true_name: '张'.repeat(51) }, '真实姓名不能超过50个字'],
    ['a 16-digit ID number', { cert_num: '1101051949123100' }, '身份证号码有误'],
    ['an ID number ending in Y', { cert_num: '11010519491231002Y' }, '身份证号码有误'],
    ['an ID number with a blank', { cert_num: '110105194912310 ' }, '身份证号码有误'],
    ['a bad mobile', { mobile: '1380013800' }, '手机号码有误'],
    ['an empty password', { password: '' }, '密码不能为空'],
    ['a password of 65 characters', { password: 'p'.repeat(65) }, '密码不能超过64位'],
    ['a missing code', { code: undefined }, '验证码不能为空'],
    ['an empty code', { code: '' }, '验证码不能为空'],
  ])('refuses %s and creates nothing', async (_name, extra, msg) => {
    const mobile = uniqueMobile();
    // A genuine code is fetched even for the cases that spoil another field, so the code cannot be
    // the reason for the refusal.
    const code = await codeFor(mobile);
    // The JSON round trip drops keys whose value is undefined, which turns { code: undefined }
    // into a form that has no code field at all.
    const body = JSON.parse(JSON.stringify(form(mobile, code, extra)));
    const res = await call(t, 'POST', '/api/new_op/register', body);
    expect(res.body).toMatchObject({ code: 0, msg });
    expect(await ownerByMobile(mobile)).toBeUndefined();
  });

  // Accepted forms are 15 digits, 18 digits, or 17 digits and an X. The last two values share
  // their first 17 digits and differ in the final character, so the test fixes the format and not
  // a check digit. The first value with a trailing blank is refused in the table above, which
  // shows that blanks are not trimmed away.
  it.each(['110105194912310', '110105194912310021', '11010519491231002X'])('accepts the ID number %s', async (cert_num) => {
    const mobile = uniqueMobile();
    const code = await codeFor(mobile);
    expect((await call(t, 'POST', '/api/new_op/register', form(mobile, code, { cert_num }))).body.code).toBe(1);
  });

  it('refuses a wrong code, counting the try, and then accepts the right one', async () => {
    const mobile = uniqueMobile();
    const code = await codeFor(mobile);
    // Four tries left after one failure means five in total. The failure must not use up the code,
    // since the right one is sent next.
    expect((await call(t, 'POST', '/api/new_op/register', form(mobile, wrongCode(code)))).body).toMatchObject({ code: 0, msg: '验证码错误，还可尝试4次' });
    expect(await ownerByMobile(mobile)).toBeUndefined();
    expect((await call(t, 'POST', '/api/new_op/register', form(mobile, code))).body.code).toBe(1);
  });

  it('refuses a mobile that already has an account, without spending its code', async () => {
    const mobile = uniqueMobile();
    const code = await codeFor(mobile);
    // The account is created behind the route's back, after the code was sent, so a valid unused
    // code is waiting when the registration is refused.
    await createPetOwner(t.db, { mobile, password: 'first' });
    expect((await call(t, 'POST', '/api/new_op/register', form(mobile, code))).body).toMatchObject({ code: 0, msg: '该手机号已注册，请直接登录' });
    const row = await t.db.selectFrom('sms_codes').select(['tries', 'used_at']).where('mobile', '=', mobile).executeTakeFirstOrThrow();
    // Untouched counters show that the existing account is noticed before the code is checked; in
    // the other order the code would be marked as used or a try counted.
    expect(row).toEqual({ tries: 0, used_at: null });
  });

  it('refuses a code sent for binding', async () => {
    const mobile = uniqueMobile();
    const code = await codeFor(mobile, 1);
    // The code itself is right, but it belongs to the other purpose, so the answer is the same as
    // if no code had been requested.
    expect((await call(t, 'POST', '/api/new_op/register', form(mobile, code))).body).toMatchObject({ code: 0, msg: '请先获取验证码' });
  });

  it('creates one account when the same registration arrives twice at once', async () => {
    const mobile = uniqueMobile();
    const code = await codeFor(mobile);
    // Three identical requests start together and compete for one code and one mobile. Exactly one
    // may succeed; what the other two answer is left open, and the row count below confirms that
    // they created nothing.
    const answers = await Promise.all([1, 2, 3].map(() => call(t, 'POST', '/api/new_op/register', form(mobile, code))));
    expect(answers.filter((a) => a.body.code === 1)).toHaveLength(1);
    const owners = await t.db.selectFrom('pet_owners').select('id').where('mobile', '=', mobile).execute();
    expect(owners).toHaveLength(1);
  });
});

describe('phone binding', () => {
  // An undefined openid sends no such header at all, which is a different case from an unknown
  // value.
  const bind = (openid: string | undefined, params: Record<string, unknown>) =>
    call(t, 'POST', '/api/index/mobileBind', params, { headers: openid === undefined ? {} : { openid } });

  it('creates a pet owner for a new mobile and links the identity of the openid header', async () => {
    const guest = await guestIdentity('小明');
    const mobile = uniqueMobile();
    const code = await codeFor(mobile, 1);
    const res = await bind(guest.openid, { wechat_user_id: guest.id, message_code: code, mobile });
    expect(res.body).toMatchObject({ code: 1, msg: '绑定成功' });
    const owner = await ownerByMobile(mobile);
    // The new owner takes its nickname from the WeChat identity, as the binding form carries none.
    expect(owner).toMatchObject({ nick_name: '小明', state: 1 });
    const identity = await t.db.selectFrom('wechat_identities').select('owner_id').where('id', '=', guest.id).executeTakeFirstOrThrow();
    expect(identity.owner_id).toBe(owner!.id);
  });

  it('links the existing pet owner of the mobile', async () => {
    const owner = await signInOwner(t);
    const guest = await guestIdentity();
    const code = await codeFor(owner.mobile, 1);
    expect((await bind(guest.openid, { wechat_user_id: guest.id, message_code: code, mobile: owner.mobile })).body.code).toBe(1);
    const identity = await t.db.selectFrom('wechat_identities').select('owner_id').where('id', '=', guest.id).executeTakeFirstOrThrow();
    expect(identity.owner_id).toBe(owner.ownerId);
    // One row for the mobile means that the binding reused the account and did not add a second.
    expect(await t.db.selectFrom('pet_owners').select('id').where('mobile', '=', owner.mobile).execute()).toHaveLength(1);
  });

  it('takes the identity from the header only, never from wechat_user_id', async () => {
    const caller = await guestIdentity();
    const victim = await guestIdentity();
    const mobile = uniqueMobile();
    const code = await codeFor(mobile, 1);
    expect((await bind(caller.openid, { wechat_user_id: victim.id, message_code: code, mobile })).body.code).toBe(1);
    // Sorting by id puts the caller first, because its identity was inserted first; [true, false]
    // therefore reads as caller linked, victim not.
    const rows = await t.db.selectFrom('wechat_identities').select(['id', 'owner_id']).where('id', 'in', [caller.id, victim.id]).orderBy('id').execute();
    expect(rows.map((r) => r.owner_id !== null)).toEqual([true, false]);
  });

  it.each([
    ['no openid header', undefined],
    ['an unknown openid', 'not-a-known-identity'],
  ])('refuses %s', async (_name, openid) => {
    const mobile = uniqueMobile();
    const code = await codeFor(mobile, 1);
    expect((await bind(openid, { wechat_user_id: 1, message_code: code, mobile })).body).toMatchObject({ code: 0, msg: '登录已过期，请重新登录' });
    expect(await ownerByMobile(mobile)).toBeUndefined();
  });

  // The second column is a function because the real code exists only once the test has requested
  // it.
  it.each([
    ['a wrong code', (code: string) => wrongCode(code), '验证码错误，还可尝试4次'],
    ['an empty code', () => '', '验证码不能为空'],
  ])('refuses %s and links nothing', async (_name, codeOf, msg) => {
    const guest = await guestIdentity();
    const mobile = uniqueMobile();
    const code = await codeFor(mobile, 1);
    expect((await bind(guest.openid, { message_code: codeOf(code), mobile })).body).toMatchObject({ code: 0, msg });
    const identity = await t.db.selectFrom('wechat_identities').select('owner_id').where('id', '=', guest.id).executeTakeFirstOrThrow();
    expect(identity.owner_id).toBeNull();
  });

  it('refuses a code sent for registration', async () => {
    const guest = await guestIdentity();
    const mobile = uniqueMobile();
    const code = await codeFor(mobile);
    expect((await bind(guest.openid, { message_code: code, mobile })).body).toMatchObject({ code: 0, msg: '请先获取验证码' });
  });

  it('refuses an identity that is already bound', async () => {
    const guest = await guestIdentity();
    const first = uniqueMobile();
    // The binding that the two refusals below rely on. Each of them names a different mobile and
    // gets its own message.
    await bind(guest.openid, { message_code: await codeFor(first, 1), mobile: first });
    const second = uniqueMobile();
    expect((await bind(guest.openid, { message_code: await codeFor(second, 1), mobile: second })).body).toMatchObject({ code: 0, msg: '该微信已绑定其他手机号' });
    // The made-up code is not what the answer complains about, so the existing binding is checked
    // before the code. The same mobile is reported as already bound, another one as a conflict.
    expect((await bind(guest.openid, { message_code: '000000', mobile: first })).body).toMatchObject({ code: 0, msg: '该手机号已绑定' });
    expect(await ownerByMobile(second)).toBeUndefined();
  });
});

describe('pet-owner password change by SMS', () => {
  it('sets the new password and ends every session of the account', async () => {
    const owner = await signInOwner(t);
    // Adds a second session beside the one from signing in, so the test can tell ending every
    // session from ending just one.
    await issueSession(t.db, t.config, 'owner', owner.ownerId);
    const code = await codeFor(owner.mobile);
    const res = await call(t, 'POST', '/api/new_op/changePwd', { new_password: 'brand-new', code, mobile: owner.mobile });
    expect(res.body).toMatchObject({ code: 1, msg: '密码修改成功，请重新登录' });
    expect(await sessionsOf('owner', owner.ownerId)).toHaveLength(0);
    // The old token is tried as well as the table, since a deleted row matters only if the route
    // stops accepting the token.
    expect((await call(t, 'GET', '/api/new_op/getUserInfo', {}, { token: owner.token })).body.code).toBe(0);
    expect((await call(t, 'POST', '/api/new_op/login', { mobile: owner.mobile, password: owner.password })).body.code).toBe(0);
    expect((await call(t, 'POST', '/api/new_op/login', { mobile: owner.mobile, password: 'brand-new' })).body.code).toBe(1);
  });

  it.each([
    ['a wrong code', (code: string) => ({ code: wrongCode(code) }), '验证码错误，还可尝试4次'],
    ['an empty password', () => ({ new_password: '' }), '密码不能为空'],
    ['a missing code', () => ({ code: undefined }), '验证码不能为空'],
    ['a bad mobile', () => ({ mobile: '138' }), '手机号码有误'],
  ])('refuses %s and keeps the old password and sessions', async (_name, change, msg) => {
    const owner = await signInOwner(t);
    const code = await codeFor(owner.mobile);
    // The change is spread last to spoil one field, and the round trip through JSON removes a code
    // set to undefined.
    const body = JSON.parse(JSON.stringify({ new_password: 'brand-new', code, mobile: owner.mobile, ...change(code) }));
    expect((await call(t, 'POST', '/api/new_op/changePwd', body)).body).toMatchObject({ code: 0, msg });
    // The one session is the one signInOwner opened; a refused change must not sign the owner out.
    expect(await sessionsOf('owner', owner.ownerId)).toHaveLength(1);
    const stored = await ownerByMobile(owner.mobile);
    expect(await verifyPassword(owner.password, stored!.password_hash)).toBe(true);
  });

  it('refuses a mobile without an account', async () => {
    const mobile = uniqueMobile();
    // A code can be requested for a mobile without an account, so the refusal comes from the
    // password route and not from sending.
    const code = await codeFor(mobile);
    expect((await call(t, 'POST', '/api/new_op/changePwd', { new_password: 'x', code, mobile })).body).toMatchObject({ code: 0, msg: '该手机号未注册' });
  });

  it('refuses a code that was already used', async () => {
    const owner = await signInOwner(t);
    const code = await codeFor(owner.mobile);
    expect((await call(t, 'POST', '/api/new_op/changePwd', { new_password: 'one', code, mobile: owner.mobile })).body.code).toBe(1);
    // A used code gets its own message, unlike a code that was never requested. The check below
    // shows that the first password, not the second, is still stored.
    expect((await call(t, 'POST', '/api/new_op/changePwd', { new_password: 'two', code, mobile: owner.mobile })).body).toMatchObject({ code: 0, msg: '验证码已失效，请重新获取' });
    expect(await verifyPassword('one', (await ownerByMobile(owner.mobile))!.password_hash)).toBe(true);
  });
});

describe('staff password change', () => {
  const reset = (token: string | undefined, params: Record<string, unknown>) => call(t, 'POST', '/front/index/reset', params, { token });

  it('sets the new password and ends every other session of the account, not this one', async () => {
    const staff = await signInAgency(t);
    const other = await issueSession(t.db, t.config, 'staff', staff.accountId);
    const res = await reset(staff.token, { oldpassword: staff.password, newp: 'New-pass-2', newpp: 'New-pass-2', uid: 'ignored', roletype: 1 });
    expect(res.body).toMatchObject({ code: 10000, msg: '修改成功' });
    // The body is empty, yet the answer is the expired sign-in and not a complaint about a missing
    // field: the session is checked first, and this one has ended.
    expect((await call(t, 'POST', '/front/index/reset', {}, { token: other })).body.code).toBe(10009);
    // One row is left, and the line above showed that it is not the other session, so it is the
    // caller's own.
    expect(await sessionsOf('staff', staff.accountId)).toHaveLength(1);
    const account = await t.db.selectFrom('staff_accounts').select('password_hash').where('id', '=', staff.accountId).executeTakeFirstOrThrow();
    expect(await verifyPassword('New-pass-2', account.password_hash)).toBe(true);
    expect(await verifyPassword(staff.password, account.password_hash)).toBe(false);
  });

  // Each row spoils one thing. For the length case both new fields change together, because
  // otherwise the pair would differ and a second rule could answer first.
  it.each([
    ['a wrong old password', { oldpassword: 'wrong' }, '旧密码错误'],
    ['an empty old password', { oldpassword: '' }, '请输入旧密码'],
    ['an empty new password', { newp: '', newpp: '' }, '新密码不能为空'],
    ['a new pair that differs', { newpp: 'Other-pass' }, '两次输入的新密码不一致'],
    ['a missing repeat', { newpp: undefined }, '请再次输入新密码'],
    ['a new password of 65 characters', { newp: 'p'.repeat(65), newpp: 'p'.repeat(65) }, '密码不能超过64位'],
  ])('refuses %s and changes nothing', async (_name, change, msg) => {
    const staff = await signInImmunizer(t);
    // Two sessions exist before the refused attempt, and both must still be there after it; with
    // one alone, a route that wrongly ended the others would go unnoticed.
    await issueSession(t.db, t.config, 'staff', staff.accountId);
    const body = JSON.parse(JSON.stringify({ oldpassword: staff.password, newp: 'New-pass-2', newpp: 'New-pass-2', ...change }));
    expect((await reset(staff.token, body)).body).toMatchObject({ code: 10001, msg });
    expect(await sessionsOf('staff', staff.accountId)).toHaveLength(2);
    const account = await t.db.selectFrom('staff_accounts').select('password_hash').where('id', '=', staff.accountId).executeTakeFirstOrThrow();
    expect(await verifyPassword(staff.password, account.password_hash)).toBe(true);
  });

  it('stops guessing of the old password after five wrong tries', async () => {
    const staff = await signInAgency(t);
    // Guesses are sent one after another so that each is counted before the next arrives. The new
    // password pair is valid, which leaves the old password as the reason for each refusal.
    for (let i = 0; i < 5; i += 1) await reset(staff.token, { oldpassword: `guess-${i}`, newp: 'x', newpp: 'x' });
    // This time the old password is right and is refused all the same, so the limit holds whatever
    // is typed next.
    const res = await reset(staff.token, { oldpassword: staff.password, newp: 'x', newpp: 'x' });
    expect(res.body.code).toBe(10001);
    // The number of minutes is matched loosely because it is worked out while the test runs.
    expect(res.body.msg).toMatch(/^旧密码错误次数过多，请\d+分钟后再试$/);
  });

  // No session and the wrong kind of session are told apart: 10009 asks for a new sign-in, while
  // 10001 refuses an account that is signed in but not staff.
  it.each([
    ['no session', async () => undefined, 10009, '登录已过期，请重新登录'],
    ['a pet-owner session', async () => (await signInOwner(t)).token, 10001, '无权访问'],
  ])('refuses %s', async (_name, tokenOf, code, msg) => {
    expect((await reset(await tokenOf(), { oldpassword: 'a', newp: 'b', newpp: 'b' })).body).toMatchObject({ code, msg });
  });

  it('trusts the session, not the uid parameter', async () => {
    const caller = await signInAgency(t);
    const victim = await signInAgency(t);
    // The uid holds the victim's live token, so a route that read the account from it would act on
    // a real staff account. The victim's password and single session must both survive.
    await reset(caller.token, { oldpassword: caller.password, newp: 'Changed-1', newpp: 'Changed-1', uid: victim.token });
    const account = await t.db.selectFrom('staff_accounts').select('password_hash').where('id', '=', victim.accountId).executeTakeFirstOrThrow();
    expect(await verifyPassword(victim.password, account.password_hash)).toBe(true);
    expect(await sessionsOf('staff', victim.accountId)).toHaveLength(1);
  });
});
