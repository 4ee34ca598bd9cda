/*
 * Drives the console's session endpoints and the two app sign-ins until the failed-attempt lock
 * closes, then reads the database to see what was recorded. The cases share one test app, and each
 * makes its own administrator or tries a name that has no account. Five failures are answered
 * normally and the next attempt meets the lock, whether the failure was a password or a
 * second-factor code. The audit trail and the limit keys are then checked for what they keep and
 * what they leave out.
 */
import { generateSync } from 'otplib';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { call, createTestApp, type TestApp } from '../helpers.ts';
import { consoleCall, signInAdmin, type SignedAdmin } from './helpers.ts';

let t: TestApp;

beforeAll(async () => {
  t = await createTestApp();
});
afterAll(async () => t.close());
// every request comes from one address: each case starts with that address's own allowance fresh
beforeEach(async () => {
  // Only keys beginning with login-client: are removed, so a counter stored under any other key
  // lives on into the next case.
  await t.db.deleteFrom('rate_limits').where('limit_key', 'like', 'login-client:%').execute();
});

const SESSION = '/console/api/session';
const now = () => Math.floor(Date.now() / 1000);
/**
 * An offset of 1 moves the clock 30 seconds on and gives the next step's code, which still lies
 * within the steps -1 to 1 that wrongCode treats as accepted.
 */
const codeFor = (secret: string, offsetSteps = 0) => generateSync({ secret, epoch: now() + offsetSteps * 30 });
/** A code that is good for none of the steps the check accepts. */
const wrongCode = (secret: string) => ['000000', '111111', '222222'].find((c) => [-1, 0, 1].every((s) => codeFor(secret, s) !== c))!;

/** An administrator with a second factor enrolled (confirmed, or only started). */
async function enrolled(confirm: boolean): Promise<SignedAdmin & { secret: string }> {
  const a = await signInAdmin(t);
  const { secret } = (await consoleCall(t, 'POST', `${SESSION}/totp`, {}, { cookie: a.cookie })).body;
  if (confirm) expect((await consoleCall(t, 'POST', `${SESSION}/totp/confirm`, { code: codeFor(secret) }, { cookie: a.cookie })).status).toBe(200);
  return { ...a, secret };
}

describe('second-factor codes from a live session', () => {
  it.each([
    ['confirming an enrolment', 'confirm', false],
    ['removing the factor', 'remove', true],
  ] as const)('%s: wrong codes count like failed sign-ins, and the same lock stops them', async (_name, path, confirm) => {
    const a = await enrolled(confirm);
    for (let i = 0; i < 5; i++) {
      expect((await consoleCall(t, 'POST', `${SESSION}/totp/${path}`, { code: wrongCode(a.secret) }, { cookie: a.cookie })).status).toBe(400);
    }
    // This code is right, so a 429 can come only from the lock; a wrong one would leave open which
    // check refused it.
    const locked = await consoleCall(t, 'POST', `${SESSION}/totp/${path}`, { code: codeFor(a.secret, 1) }, { cookie: a.cookie });
    expect(locked).toMatchObject({ status: 429, body: { message: expect.stringMatching(/^登录失败次数过多/) } });
    // the lock is the sign-in's: the password alone does not open it either
    expect((await consoleCall(t, 'POST', SESSION, { login: a.login, password: a.password, code: codeFor(a.secret, 1) })).status).toBe(429);
    const refusals = await t.db.selectFrom('audit_log').select(['action', 'after_json']).where('record_kind', '=', 'session').where('record_id', '=', String(a.adminId)).execute();
    // Seven requests were sent, but neither of the two stopped by the lock adds a row: only the
    // five wrong codes do.
    expect(refusals).toHaveLength(5);
    expect(refusals[0]).toMatchObject({ action: 'session.totp_refused', after_json: JSON.stringify({ reason: `totp_${path}` }) });
  });
});

describe('login names typed at a sign-in', () => {
  const TYPED = 'Typed-Secret-9x';
  it.each([
    ['the console', () => consoleCall(t, 'POST', SESSION, { login: TYPED, password: 'whatever-1' }).then((r) => r.body.message as string)],
    ["the app's owner sign-in", () => call(t, 'POST', '/api/new_op/login', { mobile: TYPED, password: 'whatever-1' }).then((r) => r.body.msg)],
    ["the app's staff sign-in", () => call(t, 'POST', '/admin/login/minilogin', { account: TYPED, password: 'whatever-1', role: '1' }).then((r) => r.body.msg)],
  ])('%s counts failures for a name that finds no account without keeping the name', async (_name, attempt) => {
    for (let i = 0; i < 5; i++) expect(await attempt()).not.toMatch(/登录失败次数过多/);
    expect(await attempt()).toMatch(/^登录失败次数过多/);
    const keys = (await t.db.selectFrom('rate_limits').select('limit_key').execute()).map((r) => r.limit_key);
    // Without this check the next one would also pass on an empty table.
    expect(keys.length).toBeGreaterThan(0);
    expect(keys.filter((k) => k.includes(TYPED))).toEqual([]);
  });

  it('keeps a refused console sign-in in the trail, an unknown name without its text', async () => {
    const a = await signInAdmin(t);
    await consoleCall(t, 'POST', SESSION, { login: a.login, password: 'wrong-pass-1' });
    await consoleCall(t, 'POST', SESSION, { login: 'Nobody-Typed-7', password: 'wrong-pass-1' });
    const rows = await t.db.selectFrom('audit_log').selectAll().where('action', '=', 'session.sign_in_refused').orderBy('id').execute();
    // Rows of earlier cases may precede these, so the two refusals are counted from the end of the
    // id order.
    expect(rows.at(-2)).toMatchObject({ record_kind: 'session', record_id: String(a.adminId), actor_name: a.login });
    expect(rows.at(-1)).toMatchObject({ record_kind: 'session', record_id: '', actor_name: '' });
    expect(JSON.stringify(rows)).not.toContain('Nobody-Typed-7');
  });
});
