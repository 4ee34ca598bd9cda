/*
 * Tests how administrators get into the console and what ends their access: password sign-in,
 * lockout, session expiry, the second factor, accounts made at the command line, and the serving
 * of the console's pages. Most tests make their own administrator in one shared database and work
 * through the session address, while expiry is tested on the session functions directly with
 * chosen times. The last group starts a second app over a temporary build directory. Audit checks
 * list the entries of one administrator, so each relies on that account being its own.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { generateSync } from 'otplib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONSOLE_ABSOLUTE_MS, CONSOLE_IDLE_MS, resolveConsoleSession, startConsoleSession } from '../../src/auth/consoleSessions.ts';
import { cliActor, Flags } from '../../src/admin/command.ts';
import { accountCreateCommand, totpResetCommand } from '../../src/admin/commands/accounts.ts';
import { demoCommand } from '../../src/admin/commands/demo.ts';
import { createAdministrator } from '../../src/domain/administrators.ts';
import { createTestApp, type TestApp } from '../helpers.ts';
import { appCallers, auditRowsOf, consoleCall, signInAdmin } from './helpers.ts';

let t: TestApp;
beforeAll(async () => {
  t = await createTestApp();
});
afterAll(async () => t.close());

const SESSION = '/console/api/session';
/**
 * The header may arrive as one string or a list. The first cookie is cut at the first semicolon,
 * leaving the name=value pair a browser would send back.
 */
const cookieOf = (setCookie: string | string[] | undefined) => String(Array.isArray(setCookie) ? setCookie[0] : setCookie).split(';')[0];

async function newAdmin(password = 'Right-pass-1') {
  // Random logins keep tests apart: failed attempts count against a login, and a reused one could
  // arrive already locked. slice(2, 10) drops the leading "0." and keeps up to eight characters.
  const login = `clerk_${Math.random().toString(36).slice(2, 10)}`;
  const adminId = await createAdministrator(t.db, { login, password, name: '王文书' });
  return { login, password, adminId };
}

describe('console sign-in', () => {
  it('signs in with login and password into an HttpOnly, SameSite=Strict, Secure cookie that opens the console', async () => {
    const a = await newAdmin();
    const res = await consoleCall(t, 'POST', SESSION, { login: a.login, password: a.password });
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ login: a.login, name: '王文书', regionName: '全部地区', totpEnabled: false });
    const setCookie = String(res.headers['set-cookie']);
    // 43 characters of unpadded base64url are what 32 bytes encode to: 256 bits at 6 per
    // character, rounded up.
    expect(setCookie).toMatch(/^tovrana_console=[A-Za-z0-9_-]{43};/);
    expect(setCookie).toMatch(/HttpOnly/);
    expect(setCookie).toMatch(/SameSite=Strict/);
    expect(setCookie).toMatch(/Secure/);
    expect(setCookie).toMatch(/Path=\/console\//);
    const me = await consoleCall(t, 'GET', SESSION, {}, { cookie: cookieOf(res.headers['set-cookie']) });
    expect(me.body.login).toBe(a.login);
    // Only the sign-in appears, because creating the account through the domain function writes no
    // entry under it. Reading the session adds none either.
    expect((await auditRowsOf(t, 'administrator', a.adminId)).map((r) => [r.action, r.actor_name])).toEqual([['session.sign_in', a.login]]);
  });

  // The bodies are functions because the login exists only once the test has created its
  // administrator. A wrong password and an unknown login share one message, so the answer does not
  // reveal which logins exist.
  it.each([
    ['a wrong password', (a: { login: string }) => ({ login: a.login, password: 'wrong-pass' }), 401, '账号或密码错误'],
    ['an unknown login', () => ({ login: 'nobody_here', password: 'whatever' }), 401, '账号或密码错误'],
    ['no password', (a: { login: string }) => ({ login: a.login }), 400, '请输入账号和密码'],
  ])('refuses %s', async (_name, body, status, message) => {
    const a = await newAdmin();
    const res = await consoleCall(t, 'POST', SESSION, body(a));
    expect(res.status).toBe(status);
    expect(res.body.message).toBe(message);
    expect(res.headers['set-cookie']).toBeUndefined();
  });

  it('locks a login after the failures the app allows, even for the right password', async () => {
    const a = await newAdmin();
    // Five failures are still answered 401. The sixth attempt has the right password and gets 429,
    // so the lock is tested before the password can let anyone in.
    for (let i = 0; i < 5; i++) expect((await consoleCall(t, 'POST', SESSION, { login: a.login, password: `bad-${i}` })).status).toBe(401);
    const res = await consoleCall(t, 'POST', SESSION, { login: a.login, password: a.password });
    expect(res.status).toBe(429);
    expect(res.body.message).toMatch(/登录失败次数过多/);
  });

  it('refuses a disabled administrator and ends what their cookie opened', async () => {
    const a = await signInAdmin(t);
    // Changed directly in the table after sign-in, with the session left as it was. The old cookie
    // must then get 403, which means the administrator's state is looked up again on use and not
    // fixed at sign-in.
    await t.db.updateTable('administrators').set({ state: 0 }).where('id', '=', a.adminId).execute();
    expect((await consoleCall(t, 'POST', SESSION, { login: a.login, password: a.password })).status).toBe(403);
    expect((await consoleCall(t, 'GET', SESSION, {}, { cookie: a.cookie })).status).toBe(403);
  });

  it('signs out: the cookie is cleared and opens nothing any more', async () => {
    const a = await signInAdmin(t);
    const res = await consoleCall(t, 'DELETE', SESSION, {}, { cookie: a.cookie });
    expect(res.status).toBe(200);
    expect(String(res.headers['set-cookie'])).toMatch(/tovrana_console=;/);
    // Sends the old cookie again on purpose: clearing it in the browser would not be enough if the
    // server still honoured the token.
    const after = await consoleCall(t, 'GET', SESSION, {}, { cookie: a.cookie });
    expect(after).toMatchObject({ status: 401, body: { reason: 'signed_out' } });
  });
});

describe('what opens the console', () => {
  it('opens nothing for the tokens of the phone app', async () => {
    for (const [kind, token] of await appCallers(t)) {
      const res = await consoleCall(t, 'GET', SESSION, {}, { token });
      expect([kind, res.status]).toEqual([kind, 401]);
    }
  });

  it('a console cookie opens nothing of the app API', async () => {
    const a = await signInAdmin(t);
    // The session token is offered both as the cookie and as a bearer token, so neither way may
    // work. This API reports the refusal through the code in its JSON body.
    const res = await t.app.inject({ method: 'GET', url: '/front/index/get_agencys', headers: { cookie: a.cookie, authorization: `Bearer ${a.cookie.split('=')[1]}` } });
    expect(res.json().code).toBe(10009);
  });

  // null stands for a request with no Origin at all. The last case differs from the site only in
  // its scheme, so comparing host names alone would let it through.
  it.each([
    ['no Origin', null],
    ['another site', 'https://evil.example'],
    ['the plain-http form of the site', 'http://tovrana.test'],
  ])('refuses a write from %s', async (_name, origin) => {
    const a = await signInAdmin(t);
    const res = await consoleCall(t, 'DELETE', SESSION, {}, { cookie: a.cookie, origin });
    expect(res).toMatchObject({ status: 403, body: { message: '请求来源不被允许' } });
    // The refused request was a sign-out, so a session that still opens proves it had no effect.
    expect((await consoleCall(t, 'GET', SESSION, {}, { cookie: a.cookie })).status).toBe(200);
  });

  it('answers an unknown console address with a JSON 404', async () => {
    const a = await signInAdmin(t);
    expect(await consoleCall(t, 'GET', '/console/api/nothing-here', {}, { cookie: a.cookie })).toMatchObject({ status: 404, body: { message: '接口不存在' } });
  });
});

describe('console session expiry', () => {
  // A fixed start, with later moments passed in as arguments, lets the tests cover hours without
  // waiting or replacing the clock.
  const start = new Date('2026-03-02T08:00:00.000Z');
  const after = (ms: number) => new Date(start.getTime() + ms);

  it('ends after 30 idle minutes', async () => {
    const { adminId } = await newAdmin();
    const token = await startConsoleSession(t.db, adminId, '127.0.0.1', start);
    expect(await resolveConsoleSession(t.db, token, after(CONSOLE_IDLE_MS - 1000))).toBeDefined();
    // Each successful use restarts the idle period. The first check falls at 29:59 and this one at
    // 59:58, which is 29:59 after it. The last falls at 90:00, a gap of 30:02, and finds the
    // session over.
    expect(await resolveConsoleSession(t.db, token, after(2 * CONSOLE_IDLE_MS - 2000))).toBeDefined();
    expect(await resolveConsoleSession(t.db, token, after(3 * CONSOLE_IDLE_MS))).toBeUndefined();
  });

  it('ends 12 hours after sign-in however busy', async () => {
    const { adminId } = await newAdmin();
    const token = await startConsoleSession(t.db, adminId, '127.0.0.1', start);
    // Steps of ten minutes keep the session well inside the idle limit up to 11 h 50 min. The
    // check after the loop comes only ten minutes later, so it is the absolute limit that ends the
    // session, and exactly 12 hours already counts as over.
    for (let ms = 10 * 60_000; ms < CONSOLE_ABSOLUTE_MS; ms += 10 * 60_000) {
      expect(await resolveConsoleSession(t.db, token, after(ms))).toBeDefined();
    }
    expect(await resolveConsoleSession(t.db, token, after(CONSOLE_ABSOLUTE_MS))).toBeUndefined();
  });
});

describe('second factor', () => {
  // Codes change every 30 seconds, and epoch is in seconds; an offset of 1 gives the code of the
  // following step.
  const codeFor = (secret: string, offsetSteps = 0) => generateSync({ secret, epoch: Math.floor(Date.now() / 1000) + offsetSteps * 30 });

  it('enrols with a QR, then asks sign-in for the code, accepting each code once', async () => {
    const a = await signInAdmin(t);
    const enrol = await consoleCall(t, 'POST', `${SESSION}/totp`, {}, { cookie: a.cookie });
    expect(enrol.status).toBe(200);
    expect(enrol.body.qr).toMatch(/^data:image\/png;base64,/);
    expect(enrol.body.uri).toContain(`otpauth://totp/`);
    const { secret } = enrol.body;

    // A wrong code must not cancel the enrolment, since the same secret is confirmed right after.
    expect((await consoleCall(t, 'POST', `${SESSION}/totp/confirm`, { code: '000000' }, { cookie: a.cookie })).body.message).toBe('动态验证码不正确');
    const confirmed = await consoleCall(t, 'POST', `${SESSION}/totp/confirm`, { code: codeFor(secret) }, { cookie: a.cookie });
    expect(confirmed.body.totpEnabled).toBe(true);

    // The password is correct here; the reason field is what separates "now give the code" from an
    // ordinary 401.
    const noCode = await consoleCall(t, 'POST', SESSION, { login: a.login, password: a.password });
    expect(noCode).toMatchObject({ status: 401, body: { reason: 'totp_required' } });
    // the code that confirmed the enrolment is spent; the next step's is good
    expect((await consoleCall(t, 'POST', SESSION, { login: a.login, password: a.password, code: codeFor(secret) })).status).toBe(400);
    // The following step's code is accepted ahead of its time, so the test need not wait 30
    // seconds for an unused one. Sending it a second time must fail.
    const next = codeFor(secret, 1);
    expect((await consoleCall(t, 'POST', SESSION, { login: a.login, password: a.password, code: next })).status).toBe(200);
    expect((await consoleCall(t, 'POST', SESSION, { login: a.login, password: a.password, code: next })).status).toBe(400);

    const audit = (await auditRowsOf(t, 'administrator', a.adminId)).map((r) => r.action);
    // Exactly two entries: the wrong confirmation code and the refused sign-ins leave none.
    expect(audit).toEqual(['administrator.totp_enable', 'session.sign_in']);

    // Whole rows are turned into text, so the secret would be found in whichever column it had
    // landed.
    const stored = JSON.stringify(await auditRowsOf(t, 'administrator', a.adminId));
    expect(stored).not.toContain(secret);
    // kept sealed: the database alone does not give the secret away
    const row = await t.db.selectFrom('administrators').select('totp_secret').where('id', '=', a.adminId).executeTakeFirstOrThrow();
    expect(row.totp_secret).toMatch(/^v1:/);
    expect(row.totp_secret).not.toContain(secret);

    // an operator who lost the phone has the second factor removed at the command line
    await totpResetCommand.run(t, Flags.of({ login: a.login }));
    // Removing the second factor also ends the sessions already open. After that the password
    // alone is enough again.
    expect((await consoleCall(t, 'GET', SESSION, {}, { cookie: a.cookie })).status).toBe(401);
    expect((await consoleCall(t, 'POST', SESSION, { login: a.login, password: a.password })).status).toBe(200);
    // The newest entry belongs to the sign-in on the line above, so the removal is the one before
    // it.
    expect((await auditRowsOf(t, 'administrator', a.adminId)).map((r) => [r.action, r.actor_kind]).at(-2)).toEqual(['administrator.totp_remove', 'cli']);
  });
});

describe('administrator accounts from the command line', () => {
  it('creates an administrator of a region with a generated password and records who did it', async () => {
    // The command takes a region by name, so the row has to exist first; the end of the test shows
    // that an unknown name is refused.
    const region = await t.db.insertInto('regions').values({ parent_id: null, name: '测试县', level: 1 }).returning('id').executeTakeFirstOrThrow();
    const flags = Flags.of({ kind: 'admin', login: 'county_clerk', region: '测试县', name: '县文书' });
    const made = (await accountCreateCommand.run(t, flags)) as { password: string; admin_id: number; region_id: number };
    expect(made).toMatchObject({ kind: 'admin', login: 'county_clerk', region_id: region.id });
    expect((await consoleCall(t, 'POST', SESSION, { login: 'county_clerk', password: made.password })).body).toMatchObject({ regionName: '测试县', name: '县文书' });
    const [row] = await auditRowsOf(t, 'administrator', made.admin_id);
    // Someone at the command line has no administrator row, so actor_id is null and the name from
    // cliActor() identifies them instead.
    expect(row).toMatchObject({ action: 'admin.create', actor_kind: 'cli', actor_name: cliActor().name, actor_id: null });
    expect(row.after_json).not.toContain(made.password);
    await expect(accountCreateCommand.run(t, Flags.of({ kind: 'admin', login: 'other_clerk', region: '没有的县' }))).rejects.toThrow('not found');
  });

  it('the demo prints an administrator who can sign in at the console', async () => {
    const result = (await demoCommand.run(t, Flags.of({}))) as { accounts: { kind: string; login: string; password: string }[] };
    const admin = result.accounts.find((a) => a.kind === 'admin')!;
    // Compares the order of the fields as well as their names, since Object.keys follows the order
    // of insertion.
    expect(Object.keys(admin)).toEqual(['kind', 'login_as', 'login', 'password', 'name']);
    expect((await consoleCall(t, 'POST', SESSION, { login: admin.login, password: admin.password })).status).toBe(200);
  });
});

describe('serving the console', () => {
  it('answers every address below /console/ with the console page, its files as files, and the rest with the app', async () => {
    // The smallest build that can tell the cases apart: two pages with different titles and one
    // asset. The titles show which page was served.
    const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'tovrana-dist-'));
    fs.mkdirSync(path.join(dist, 'console'));
    fs.mkdirSync(path.join(dist, 'assets'));
    fs.writeFileSync(path.join(dist, 'index.html'), '<title>app</title>');
    fs.writeFileSync(path.join(dist, 'console', 'index.html'), '<title>console</title>');
    fs.writeFileSync(path.join(dist, 'assets', 'console-abc.js'), 'export {}');
    // A separate app, because the shared one was started without a static directory. The shared
    // afterAll does not know about it, so it is closed here.
    const served = await createTestApp({ staticDir: dist });
    try {
      const get = (url: string) => served.app.inject({ method: 'GET', url });
      // These addresses have no file of their own, apart from the first. They must yield the
      // console page so that reloading a deep link works, with or without a query.
      for (const url of ['/console/', '/console/applications', '/console/audit?actor=x']) {
        const res = await get(url);
        expect([url, res.statusCode, res.body]).toEqual([url, 200, '<title>console</title>']);
      }
      expect((await get('/console')).headers.location).toBe('/console/');
      // A missing file must not fall back to the page, or a browser asking for a script would
      // receive HTML with status 200.
      expect((await get('/console/missing.js')).statusCode).toBe(404);
      expect((await get('/assets/console-abc.js')).statusCode).toBe(200);
      expect((await get('/pages/index/index')).body).toBe('<title>app</title>');
      // Addresses under the API are also below /console/, yet must answer with a JSON 404 and not
      // with the page.
      const api = await get('/console/api/nothing');
      expect([api.statusCode, api.json()]).toEqual([404, { message: '接口不存在' }]);
    } finally {
      // Closed before its directory is deleted, so the app is no longer serving from files that
      // vanish. Both steps run even if an expectation fails.
      await served.close();
      fs.rmSync(dist, { recursive: true, force: true });
    }
  });
});
