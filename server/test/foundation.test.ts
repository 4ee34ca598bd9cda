/*
 * Exercises the server's groundwork with Vitest, first by direct calls with literal input and then
 * by whole requests. The rate limiter and service groups each create a test app in beforeAll,
 * share it through `t` and close it in afterAll. Tests inside such a group therefore see the same
 * database, which is why the limiter tests use different limiter names. Requests enter through the
 * app's inject method. Tests that need their own static files or a damaged schema build a separate
 * app and close it themselves.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { safeUrl } from '../src/plugins/requestLog.ts';
import type { Caller, StaffCaller } from '../src/auth/caller.ts';
import { hashPassword, verifyPassword } from '../src/auth/passwords.ts';
import { issueSession, resolveSession } from '../src/auth/sessions.ts';
import { envelopes, familyOf } from '../src/http/envelope.ts';
import { p, parseParams } from '../src/http/params.ts';
import { normalizeDate } from '../src/db/time.ts';
import { purgeEndedLimits, RateLimiter } from '../src/http/rateLimit.ts';
import { checkAccess, type Access } from '../src/http/route.ts';
import { createTestApp, withPgDdlLock, type TestApp } from './helpers.ts';

describe('parameter parsing', () => {
  const schema = {
    card_num: p.text(),
    note: p.optText(),
    page: p.page(),
    num: p.int({ min: 1 }),
    weight: p.optNumber(),
    agency_id: p.optId(),
    pic: p.fileId(),
    role: p.oneOf(['1', '2']),
    day: p.optDate(),
  };
  // Holds just the fields that must be present, so a case can spread it and spoil one field. The
  // other schema fields may be absent: the bad `day` case below reports `day`, not a missing
  // `page` or `pic`.
  const base = { card_num: '1001', num: '3', role: '1' };

  it('takes numbers sent as texts and texts sent as numbers', () => {
    // The input mixes types on purpose: card_num 1001 must become '1001', and role 2 must match
    // the allowed text '2'. `note` and `day` are left out to show their defaults.
    const r = parseParams(schema, { ...base, card_num: 1001, num: '3', weight: '2.5', agency_id: '7', pic: '12', role: 2, page: '4' });
    // An absent optional text becomes '' while an absent optional date becomes undefined. toEqual
    // treats an undefined property like a missing one, so this does not prove that the `day` key
    // exists.
    expect(r).toEqual({ ok: true, value: { card_num: '1001', note: '', page: 4, num: 3, weight: 2.5, agency_id: 7, pic: 12, role: '2', day: undefined } });
  });

  it('reads the unchosen picker value "" and the no-file value 0 as absent', () => {
    const r = parseParams(schema, { ...base, agency_id: '', pic: 0, weight: '', day: '' });
    // If parsing fails, `r.ok && r.value` is false and the match fails; it also narrows the type
    // so that `value` can be read. An absent file id is null here, unlike the other absent values.
    expect(r.ok && r.value).toMatchObject({ agency_id: undefined, pic: null, weight: undefined, day: undefined });
  });

  // Each row has one fault. '1e3' would be 1000 to Number(), so integers must be judged by their
  // text; the object for card_num must not be turned into a string; '-4' shows that an optional id
  // is still range-checked once given; and 2024-02-30 has the right shape but is no calendar day.
  it.each([
    [{ num: '3', role: '1' }, '参数错误：缺少 card_num'],
    [{ ...base, num: '' }, '参数错误：缺少 num'],
    [{ ...base, num: '2.5' }, '参数错误：num 应为整数'],
    [{ ...base, num: '0' }, '参数错误：num 不能小于 1'],
    [{ ...base, num: '1e3' }, '参数错误：num 应为整数'],
    [{ ...base, card_num: { $gt: '' } }, '参数错误：card_num 应为文本'],
    [{ ...base, role: '3' }, '参数错误：role 取值不正确'],
    [{ ...base, agency_id: '-4' }, '参数错误：agency_id 不能小于 1'],
    [{ ...base, weight: 'abc' }, '参数错误：weight 应为数字'],
    [{ ...base, day: '2024-02-30' }, '参数错误：day 应为日期（年-月-日）'],
  ])('refuses %j with "%s"', (input, msg) => {
    expect(parseParams(schema, input)).toEqual({ ok: false, msg });
  });

  it('uses a field\'s own wording when given', () => {
    // The mobile parser brings its own message, while the id parser takes one through `msg` and
    // uses it even when the field is missing.
    expect(parseParams({ mobile: p.mobile() }, { mobile: '12012345678' })).toEqual({ ok: false, msg: '手机号码有误' });
    expect(parseParams({ area: p.id({ msg: '请选择区域' }) }, {})).toEqual({ ok: false, msg: '请选择区域' });
  });

  // Single-digit months and days are padded, and the leap day is accepted for 2024 but not for
  // 2023. Unusable text gives undefined instead of throwing.
  it.each([
    ['2024-5-7', '2024-05-07'],
    ['2024-05-07', '2024-05-07'],
    ['2024-02-29', '2024-02-29'],
    ['2023-02-29', undefined],
    ['2024/05/07', undefined],
    ['24-5-7', undefined],
  ])('normalizes the date %s', (text, expected) => {
    expect(normalizeDate(text)).toBe(expected);
  });

  it('takes the first value of a key given twice in a query', () => {
    expect(parseParams({ a: p.text() }, { a: ['x', 'y'] })).toEqual({ ok: true, value: { a: 'x' } });
  });
});

describe('envelopes', () => {
  it.each([
    ['/api/index/init', 1, 0],
    ['/front/index/cards', 10000, 10001],
    ['/admin/login/minilogin', 10000, 10001],
  ])('%s succeeds with %i and refuses with %i', (path, okCode, refusedCode) => {
    // Inside this callback `path` is the URL from the row and hides the node:path import. Its
    // prefix decides the family, and the family decides both codes.
    const env = envelopes(familyOf(path));
    expect(env.ok({ a: 1 })).toEqual({ code: okCode, msg: '', data: { a: 1 } });
    // A refusal carries its text twice, in `msg` and in `data`.
    expect(env.refuse('不行')).toEqual({ code: refusedCode, msg: '不行', data: '不行' });
  });
});

describe('access rules', () => {
  // Builds a signed-in staff caller with an enabled account. `extra` is spread last, so it can add
  // a role's profile or replace a default.
  const staff = (role: number, extra: Partial<StaffCaller> = {}): Caller => ({
    staff: {
      sessionId: 1,
      role,
      agencyId: 5,
      account: { id: 1, role, login: 'x', mobile: null, password_hash: '', password_one_time: 0, state: 1, created_at: '', updated_at: '' },
      ...extra,
    },
  });
  // The defaults and `immunizer(1, 1)` describe a hired immunizer; the table below changes one
  // value at a time to lose that standing. `as never` lets a partial row pass the type check.
  const immunizer = (is_complete: number, status: number, agency_id: number | null = 5) =>
    staff(2, { immunizer: { id: 1, account_id: 1, agency_id, is_complete, status } as never });
  const owner: Caller = { owner: { id: 1, state: 1 } as never };
  // Copies the nested objects so that only the account state differs from an ordinary role 2
  // caller.
  const disabledStaff: Caller = { staff: { ...staff(2).staff!, account: { ...staff(2).staff!.account, state: 0 } } };

  // Each row is name, rule, caller, expected code and, where it matters, the message; a null code
  // means access is granted. Signed out (10009), disabled account (10008) and wrong kind of caller
  // (10001) must stay distinct. A list of rules admits a caller who meets one of them: the
  // supervisor passes although the agency rule comes first.
  it.each<[string, Access, Caller, number | null, string?]>([
    ['anyone without account', 'anyone', {}, null],
    ['staff route without session', 'staff', {}, 10009, '登录已过期，请重新登录'],
    ['staff route, disabled account', 'staff', disabledStaff, 10008],
    ['staff route, pet owner', 'staff', owner, 10001, '无权访问'],
    ['owner route, staff', 'owner', staff(1), 10001, '无权访问'],
    ['owner route, owner', 'owner', owner, null],
    ['field work, hired immunizer', 'hiredImmunizer', immunizer(1, 1), null],
    ['field work, not yet hired', 'hiredImmunizer', immunizer(1, 0), 10001, '您尚未被机构聘用，暂不能使用此功能'],
    ['field work, released', 'hiredImmunizer', immunizer(1, 2), 10001, '您尚未被机构聘用，暂不能使用此功能'],
    ['field work, review failed', 'hiredImmunizer', immunizer(-1, 1), 10001, '您尚未被机构聘用，暂不能使用此功能'],
    ['field work, agency account', 'hiredImmunizer', staff(1, { agency: { review_state: 'approved' } as never }), 10001, '无权访问'],
    ['own record, unhired immunizer', 'immunizer', immunizer(0, 0, null), null],
    ['agency route, approved agency', 'agency', staff(1, { agency: { review_state: 'approved' } as never }), null],
    ['agency route, pending agency', 'agency', staff(1, { agency: { review_state: 'pending' } as never }), 10001],
    ['supervisor route, immunizer', 'supervisor', immunizer(1, 1), 10001],
    ['list admits any entry', ['agency', 'supervisor'], staff(3, { supervisor: {} as never }), null],
    ['list, signed out', ['agency', 'supervisor'], {}, 10009],
  ])('%s', (_name, access, caller, code, msg) => {
    const r = checkAccess(access, caller, 'front');
    if (code === null) expect(r).toBeNull();
    else {
      expect(r?.code).toBe(code);
      if (msg) expect(r?.msg).toBe(msg);
    }
  });

  it('answers an /api/ caller without session with code 0', () => {
    // The family changes the code for a missing session: 0 here, against 10009 for 'front' in the
    // table above, with the same message.
    expect(checkAccess('owner', {}, 'api')).toMatchObject({ code: 0, msg: '登录已过期，请重新登录' });
  });
});

describe('passwords', () => {
  it('verifies only the right password, with a fresh salt per hash', async () => {
    const a = await hashPassword('秘密-123');
    const b = await hashPassword('秘密-123');
    // Equal passwords give different hashes because of the salt. Verification receives just the
    // password and the stored text, so that text must carry the salt too.
    expect(a).not.toBe(b);
    expect(a).not.toContain('秘密');
    expect(await verifyPassword('秘密-123', a)).toBe(true);
    expect(await verifyPassword('秘密-124', a)).toBe(false);
    // A stored value that is not in the hash format counts as a mismatch and must not throw.
    expect(await verifyPassword('秘密-123', 'plain-text')).toBe(false);
  });
});

describe('rate limiter', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await createTestApp();
  });
  afterAll(async () => t.close());

  it('blocks after the allowance and frees the key when the window ends', async () => {
    // Allows 2 events per 1000 ms. Times are passed in as plain numbers, so the test needs no
    // waiting.
    const l = new RateLimiter(t.db, 'window', 2, 1000);
    // The awaits run one after another, so the events are counted in order and the third exceeds
    // the allowance.
    expect([await l.record('k', 0), await l.record('k', 10), await l.record('k', 20)]).toEqual([true, true, false]);
    // The window began at 0, so at 20 there are 1000 - 20 = 980 ms left. At exactly 1000 the key
    // is already free: the end does not belong to the window.
    expect([await l.blockedForMs('k', 20), await l.blockedForMs('other', 20), await l.blockedForMs('k', 1000)]).toEqual([980, 0, 0]);
    // the next event after the window starts a new one
    expect(await l.record('k', 1000)).toBe(true);
    expect(await l.blockedForMs('k', 1001)).toBe(0);
    await l.reset('k');
    // Rows are keyed as limiter name, colon, key. Reset must remove the row, not just set its
    // count to zero.
    expect(await t.db.selectFrom('rate_limits').select('limit_key').where('limit_key', 'like', 'window:%').execute()).toEqual([]);
  });

  it('counts every event once when they come at once, and across instances of the service', async () => {
    // two limiters of the same name stand for two processes sharing the database
    const one = new RateLimiter(t.db, 'shared', 5, 60_000);
    const two = new RateLimiter(t.db, 'shared', 5, 60_000);
    const now = Date.now();
    // Twenty calls, ten per limiter, start without waiting for each other. Counting by a separate
    // read and write could let more than 5 through, so the count has to be updated atomically in
    // the database. One shared `now` keeps them in a single window.
    const passed = await Promise.all(Array.from({ length: 20 }, (_, i) => (i % 2 ? one : two).record('client', now)));
    expect(passed.filter(Boolean)).toHaveLength(5);
    expect(await two.blockedForMs('client', now)).toBe(60_000);
    // another limit keeps its own count for the same key
    expect(await new RateLimiter(t.db, 'other', 5, 60_000).blockedForMs('client', now)).toBe(0);
  });

  it('purges only the counters whose window has ended', async () => {
    const l = new RateLimiter(t.db, 'purge', 1, 60_000);
    const now = Date.now();
    // This window lasted one minute and started two hours ago, so it ended long before `now`; the
    // 'fresh' one has just begun.
    await l.record('old', now - 2 * 60 * 60 * 1000);
    await l.record('fresh', now);
    await purgeEndedLimits(t.db, now);
    // The purge takes no limiter name, so the filter keeps rows of other tests in this shared
    // database out of the result.
    const left = await t.db.selectFrom('rate_limits').select('limit_key').where('limit_key', 'like', 'purge:%').execute();
    expect(left.map((r) => r.limit_key)).toEqual(['purge:fresh']);
  });
});

it('keeps secrets out of logged addresses', () => {
  // Just the value is replaced; the key, the order and the other parameters stay readable in the
  // log.
  expect(safeUrl('/front/index/cards?uid=abc&searchval=12&page=0')).toBe('/front/index/cards?uid=[redacted]&searchval=12&page=0');
  expect(safeUrl('/api/x?password=p&code=123456&mobile=13900000000')).toBe('/api/x?password=[redacted]&code=[redacted]&mobile=13900000000');
});

describe('service', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await createTestApp();
  });
  afterAll(async () => t.close());

  it('stores sessions by hash and drops expired ones', async () => {
    const token = await issueSession(t.db, { sessionTtlMs: 1000 }, 'owner', 42, new Date('2030-01-01T00:00:00Z'));
    const stored = await t.db.selectFrom('sessions').select('token_hash').execute();
    expect(stored.map((s) => s.token_hash)).not.toContain(token);
    expect(await resolveSession(t.db, token, new Date('2030-01-01T00:00:00.500Z'))).toMatchObject({ account_id: 42 });
    // The session lasts 1000 ms, so it is already expired at exactly one second.
    expect(await resolveSession(t.db, token, new Date('2030-01-01T00:00:01Z'))).toBeUndefined();
    // The same moment resolved two lines earlier. It fails now because the expired lookup deleted
    // the row, so the order of these three calls matters.
    expect(await resolveSession(t.db, token, new Date('2030-01-01T00:00:00.500Z'))).toBeUndefined();
  });

  // The first body is broken JSON; the second is valid JSON but an array, not an object of named
  // parameters.
  it.each([
    ['{"id":', 'application/json'],
    ['[1,2]', 'application/json'],
  ])('refuses the body %s without a server error', async (payload, type) => {
    const res = await t.app.inject({ method: 'POST', url: '/front/index/get_notice', payload, headers: { 'content-type': type } });
    expect(res.statusCode).toBeLessThan(500);
    expect(res.json()).toMatchObject({ code: 10001, msg: '请求格式错误' });
  });

  it('takes an empty JSON body as no parameters', async () => {
    const res = await t.app.inject({ method: 'POST', url: '/front/index/get_notice', payload: '', headers: { 'content-type': 'application/json' } });
    expect(res.statusCode).toBe(200);
    // Checks just that the empty body is not refused as malformed; what the notice reply contains
    // is not at issue.
    expect(res.json().code).not.toBe(10001);
  });

  it('answers unknown service paths with an envelope of their family', async () => {
    const api = await t.app.inject({ method: 'GET', url: '/api/nothing/here' });
    expect(api.statusCode).toBe(404);
    expect(api.json()).toMatchObject({ code: 0, msg: '请求的地址不存在' });
    const front = await t.app.inject({ method: 'GET', url: '/front/nothing' });
    expect(front.json()).toMatchObject({ code: 10001 });
  });

  it('serves the user agreement page', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/agreement.html' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain('text/html');
    expect(res.body).toContain('隐私政策');
  });

  it('serves the built app, with its screens falling back to index.html', async () => {
    // A fresh temporary directory plays the part of a built client, so the test does not depend on
    // a real build.
    const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'tovrana-dist-'));
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Tovrana</title>');
    fs.mkdirSync(path.join(dist, 'assets'));
    fs.writeFileSync(path.join(dist, 'assets', 'app.js'), 'console.log(1)');
    fs.writeFileSync(path.join(dist, 'assets', 'app.js.gz'), zlib.gzipSync('console.log(1)'));
    fs.mkdirSync(path.join(dist, 'static'));
    fs.writeFileSync(path.join(dist, 'static', 'logo.png'), 'png');
    const withApp = await createTestApp({ staticDir: dist });
    const get = (url: string, headers: Record<string, string> = {}) => withApp.app.inject({ method: 'GET', url, headers });
    // The gzip request also offers br, but the directory holds just a .gz copy, so gzip must be
    // chosen.
    const [root, screen, asset, gzipped, picture, missingAsset, api] = await Promise.all([
      get('/'), get('/pages/index/index?x=1'), get('/assets/app.js'), get('/assets/app.js', { 'accept-encoding': 'br, gzip' }),
      get('/static/logo.png'), get('/assets/gone.js'), get('/front/index/nothing'),
    ]);
    // The replies are already in memory, so the app and the directory can go before the checks; a
    // failed expectation then leaves nothing behind.
    await withApp.close();
    fs.rmSync(dist, { recursive: true, force: true });
    expect([root.statusCode, root.body]).toEqual([200, '<!doctype html><title>Tovrana</title>']);
    expect([screen.statusCode, screen.body]).toEqual([200, '<!doctype html><title>Tovrana</title>']);
    expect([asset.statusCode, asset.body, asset.headers['content-encoding']]).toEqual([200, 'console.log(1)', undefined]);
    // the copy the build compressed, to a browser that takes it
    expect([gzipped.headers['content-encoding'], zlib.gunzipSync(gzipped.rawPayload).toString()]).toEqual(['gzip', 'console.log(1)']);
    // the page is checked on every visit; hashed build files are kept
    expect([root.headers['cache-control'], screen.headers['cache-control'], asset.headers['cache-control'], picture.headers['cache-control']])
      .toEqual(['no-cache', 'no-cache', 'public, max-age=31536000, immutable', 'public, max-age=604800']);
    // Falling back to index.html is for screens alone. A missing script must give 404, or the
    // browser would receive HTML as code, and an unknown service path keeps its envelope.
    expect(missingAsset.statusCode).toBe(404);
    expect([api.statusCode, api.json().code]).toEqual([404, 10001]);
  });

  it('hides the details of a server failure', async () => {
    // Uses its own app because dropping the table would break the notice route for the other tests
    // in this group.
    const broken = await createTestApp();
    await withPgDdlLock(() => broken.db.schema.dropTable('notices').execute());
    const res = await broken.app.inject({ method: 'POST', url: '/front/index/get_notice', payload: '{}', headers: { 'content-type': 'application/json' } });
    await broken.close();
    expect(res.statusCode).toBe(500);
    expect(res.json()).toEqual({ code: 10001, msg: '服务器繁忙，请稍后再试', data: '服务器繁忙，请稍后再试' });
    // The missing table makes the query fail with an error that names it, so the raw body is
    // searched for the table name and other traces of that error.
    expect(res.body).not.toMatch(/notices|stack|sql/i);
  });
});
