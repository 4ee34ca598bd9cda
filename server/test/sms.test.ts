/*
 * Follows SMS verification codes from the request through storage and delivery to the moment they
 * are used up. sendmess asks for a code as a client would; the tests then read it from the outbox,
 * since sms_codes holds just a hash, and hand it to consumeCode. Waits, daily limits and expiry
 * are kept in database rows, so tests rewrite those rows instead of waiting. Most tests share one
 * application and stay apart by taking fresh mobiles and client addresses, while two gateway tests
 * start an application with other settings.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sha256Hex } from '../src/auth/tokens.ts';
import { addMs, localToday, nowIso } from '../src/db/time.ts';
import { createPetOwner } from '../src/domain/accounts.ts';
import { consumeCode, SmsRules, smsText } from '../src/sms/codes.ts';
import { GatewaySender, OutboxSender, redactExpiredOutbox } from '../src/sms/sender.ts';
import { listOutbox, smsOutbox } from '../src/admin/commands/sms.ts';
import { Flags } from '../src/admin/command.ts';
import { createTestApp, uniqueMobile, type TestApp } from './helpers.ts';

let t: TestApp;
beforeAll(async () => {
  t = await createTestApp();
});
afterAll(async () => t.close());

/**
 * Feeds the last two parts of the client address: call 249 gives 0 and 249, call 250 gives 1 and
 * 0, which keeps the last part below 250.
 */
let clientSerial = 0;
/** A client address of its own per test, so that the per-client limits of one test do not touch another. */
const newClient = () => `10.1.${Math.floor(++clientSerial / 250)}.${clientSerial % 250}`;

/**
 * The default client is worked out anew on each call, so two sends without a client come from
 * different addresses. A test of the per-client limits has to pass the same one each time.
 */
async function sendmess(app: TestApp, params: Record<string, unknown>, client = newClient()) {
  const res = await app.app.inject({
    method: 'POST',
    url: '/api/index/sendmess',
    headers: { 'content-type': 'application/json' },
    payload: JSON.stringify(params),
    remoteAddress: client,
  });
  return res.json() as { code: number; msg: string; data: unknown };
}

/**
 * Newest first, so element 0 is the latest message.
 */
async function outbox(app: TestApp, mobile: string) {
  return app.db.selectFrom('sms_outbox').selectAll().where('mobile', '=', mobile).orderBy('id', 'desc').execute();
}

/** The code of the latest message to a phone, as the phone's owner would read it. */
export async function lastCode(app: TestApp, mobile: string): Promise<string> {
  // Gives an empty string when there is no message or its text has been redacted, since the
  // asterisks do not match six digits.
  const [latest] = await outbox(app, mobile);
  return /验证码是(\d{6})/.exec(latest?.text ?? '')?.[1] ?? '';
}

/** Lets the resend wait of a phone pass. */
async function pastResendWait(app: TestApp, mobile: string) {
  // Moves the last send to one second beyond the wait. The day's count is left as it is, so the
  // daily limit still applies.
  await app.db.updateTable('sms_quota').set({ last_sent_at: addMs(nowIso(), -SmsRules.resendMs - 1000) }).where('quota_key', '=', `m:${mobile}`).execute();
}

describe('sending a code', () => {
  it('stores a 6-digit code as a salted hash, valid 5 minutes, and puts the text in the outbox', async () => {
    const mobile = uniqueMobile();
    const before = Date.now();
    expect(await sendmess(t, { mobile })).toMatchObject({ code: 1, msg: '验证码已发送' });
    const code = await lastCode(t, mobile);
    expect(code).toMatch(/^\d{6}$/);
    const [message] = await outbox(t, mobile);
    expect(message).toMatchObject({ text: smsText(code), status: 'stored' });
    expect(message.text).toBe(`【宠物免疫】您的验证码是${code}，5分钟内有效。`);
    const row = await t.db.selectFrom('sms_codes').selectAll().where('mobile', '=', mobile).executeTakeFirstOrThrow();
    // Neither the code nor its plain SHA-256 may appear. Six digits allow just a million values,
    // so an unsalted hash could be turned back by trying them all.
    expect(row.code_hash).not.toContain(code);
    expect(row.code_hash).not.toContain(sha256Hex(code));
    const validMs = Date.parse(row.expires_at) - Date.parse(row.created_at);
    // Both times come from the stored row, so the duration of the test has no influence on the
    // difference.
    expect(validMs).toBe(5 * 60 * 1000);
    expect(Date.parse(row.created_at)).toBeGreaterThanOrEqual(before - 1000);
  });

  // A type of 1, as number or text, means binding even for a registered phone, as the second case
  // shows. Without a type, the existence of an account decides between registration and password
  // change.
  it.each([
    ['type 1: binding', { type: 1 }, false, 'bind'],
    ['type "1" as text: binding', { type: '1' }, true, 'bind'],
    ['no type, new phone: registration', {}, false, 'register'],
    ['no type, registered phone: password change', {}, true, 'password'],
  ])('%s', async (_name, extra, registered, purpose) => {
    const mobile = uniqueMobile();
    if (registered) await createPetOwner(t.db, { mobile, password: 'pw' });
    expect((await sendmess(t, { mobile, ...extra })).code).toBe(1);
    const row = await t.db.selectFrom('sms_codes').select('purpose').where('mobile', '=', mobile).executeTakeFirstOrThrow();
    expect(row.purpose).toBe(purpose);
  });

  // Besides wrong lengths and digits, the mobile may arrive as a JSON object, which must be
  // refused like any other malformed value.
  it.each([
    ['missing', {}],
    ['empty', { mobile: '' }],
    ['10 digits', { mobile: '1380013800' }],
    ['second digit 2', { mobile: '12012345678' }],
    ['letters', { mobile: '1380013800a' }],
    ['an object', { mobile: { $ne: '' } }],
  ])('refuses a %s mobile with "手机号码有误" and sends nothing', async (_name, params) => {
    // Counts the whole outbox, because these cases have no usable mobile to search by. The count
    // is passed through Number before comparing, as some database drivers return counts as
    // strings.
    const before = await t.db.selectFrom('sms_outbox').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    expect(await sendmess(t, params)).toMatchObject({ code: 0, msg: '手机号码有误' });
    const after = await t.db.selectFrom('sms_outbox').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    expect(Number(after.n)).toBe(Number(before.n));
  });

  it('refuses a second send to the same phone within 60 s, from any client, and allows it afterwards', async () => {
    const mobile = uniqueMobile();
    expect((await sendmess(t, { mobile })).code).toBe(1);
    // Comes from a new client address, so the refusal can only be due to the phone.
    const again = await sendmess(t, { mobile });
    expect(again.code).toBe(0);
    expect(again.msg).toMatch(/^验证码已发送，请(\d+)秒后再试$/);
    expect(Number(/(\d+)秒/.exec(again.msg)![1])).toBeLessThanOrEqual(60);
    // The refused send has left no message; just the first one is there.
    expect(await outbox(t, mobile)).toHaveLength(1);
    await pastResendWait(t, mobile);
    expect((await sendmess(t, { mobile })).code).toBe(1);
    expect(await outbox(t, mobile)).toHaveLength(2);
  });

  it('lets only one of several simultaneous sends to a phone through', async () => {
    const mobile = uniqueMobile();
    // The six sends start together from six addresses, so the per-client limits play no part and
    // the phone's own limit has to hold under concurrency.
    const answers = await Promise.all(Array.from({ length: 6 }, () => sendmess(t, { mobile })));
    expect(answers.filter((a) => a.code === 1)).toHaveLength(1);
    expect(await outbox(t, mobile)).toHaveLength(1);
  });

  it('stops a phone at its daily number of sends and starts again the next day', async () => {
    const mobile = uniqueMobile();
    // Already past the resend wait; otherwise the second send's waiting message would come back
    // instead of the one about the daily limit.
    const old = addMs(nowIso(), -SmsRules.resendMs - 1000);
    // Writes the quota row as if the day's sends had been used up, rather than sending that many
    // messages.
    await t.db.insertInto('sms_quota').values({ quota_key: `m:${mobile}`, last_sent_at: old, day: localToday(), day_count: SmsRules.sendsPerPhonePerDay }).execute();
    expect(await sendmess(t, { mobile })).toMatchObject({ code: 0, msg: '该手机号今日获取验证码次数已达上限，请明天再试' });
    // Setting the stored day to a past one has the same effect as midnight passing.
    await t.db.updateTable('sms_quota').set({ day: '2000-01-01' }).where('quota_key', '=', `m:${mobile}`).execute();
    expect((await sendmess(t, { mobile })).code).toBe(1);
    const quota = await t.db.selectFrom('sms_quota').selectAll().where('quota_key', '=', `m:${mobile}`).executeTakeFirstOrThrow();
    // The count starts over with this send as number 1 instead of going on from the limit.
    expect([quota.day, quota.day_count]).toEqual([localToday(), 1]);
  });

  it('stops a client address at its daily number of sends, and leaves the phone free', async () => {
    const client = newClient();
    // Client quotas share the table with the phone quotas and differ by the prefix c: instead of
    // m:.
    await t.db.insertInto('sms_quota').values({ quota_key: `c:${client}`, last_sent_at: nowIso(), day: localToday(), day_count: SmsRules.sendsPerClientPerDay }).execute();
    const mobile = uniqueMobile();
    expect(await sendmess(t, { mobile }, client)).toMatchObject({ code: 0, msg: '今日获取验证码次数过多，请明天再试' });
    expect(await outbox(t, mobile)).toHaveLength(0);
    // The refused send did not use up the phone's minute.
    expect((await sendmess(t, { mobile })).code).toBe(1);
  });

  it('slows down a client that asks too often within the hour', async () => {
    const client = newClient();
    const answers = [];
    // Each send goes to another phone, so no phone limit interferes. Ten pass and the eleventh is
    // refused.
    for (let i = 0; i < 11; i += 1) answers.push(await sendmess(t, { mobile: uniqueMobile() }, client));
    expect(answers.slice(0, 10).every((a) => a.code === 1)).toBe(true);
    expect(answers[10]).toMatchObject({ code: 0, msg: '操作过于频繁，请稍后再试' });
  });

  it('gives a new code that replaces the earlier one', async () => {
    const mobile = uniqueMobile();
    await sendmess(t, { mobile });
    const first = await lastCode(t, mobile);
    await pastResendWait(t, mobile);
    await sendmess(t, { mobile });
    const second = await lastCode(t, mobile);
    // Two random codes can be equal once in a million times, and then the first would rightly
    // pass, so the check is skipped. When it runs, it costs one of the tries, and the second code
    // must still be accepted afterwards.
    if (first !== second) expect(await consumeCode(t.db, { mobile, purpose: 'register', code: first })).toMatchObject({ ok: false });
    expect(await consumeCode(t.db, { mobile, purpose: 'register', code: second })).toEqual({ ok: true });
  });
});

describe('checking a code', () => {
  // The phones used here have no account and no type is sent, so the codes are issued for
  // 'register', the purpose the checks below ask with.
  async function codeFor(mobile: string) {
    await sendmess(t, { mobile });
    return lastCode(t, mobile);
  }
  // Gives the next code, which differs from the right one in each case: 000041 becomes 000042, and
  // 999999 wraps round to 000000. The padding restores the zeros lost in the number.
  const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

  it('passes once, then never again', async () => {
    const mobile = uniqueMobile();
    const code = await codeFor(mobile);
    expect(await consumeCode(t.db, { mobile, purpose: 'register', code })).toEqual({ ok: true });
    // The code was right, but its first use has voided it.
    expect(await consumeCode(t.db, { mobile, purpose: 'register', code })).toEqual({ ok: false, msg: '验证码已失效，请重新获取' });
  });

  it('counts wrong tries and voids the code after five, even for the right one', async () => {
    const mobile = uniqueMobile();
    const code = await codeFor(mobile);
    const answers = [];
    // Sent one after another, so that the remaining tries in the messages count down 4, 3, 2, 1
    // before the fifth voids the code.
    for (let i = 0; i < SmsRules.triesPerCode; i += 1) answers.push(await consumeCode(t.db, { mobile, purpose: 'register', code: wrong(code) }));
    expect(answers.map((a) => (a.ok ? 'ok' : a.msg))).toEqual([
      '验证码错误，还可尝试4次', '验证码错误，还可尝试3次', '验证码错误，还可尝试2次', '验证码错误，还可尝试1次', '验证码错误次数过多，请重新获取',
    ]);
    // Once voided, the right code gets the same answer as a wrong one.
    expect(await consumeCode(t.db, { mobile, purpose: 'register', code })).toEqual({ ok: false, msg: '验证码错误次数过多，请重新获取' });
  });

  it('lets at most five of many simultaneous guesses be tried', async () => {
    const mobile = uniqueMobile();
    const code = await codeFor(mobile);
    // Padding with nines makes the twelve guesses distinct: 0 becomes 999990 and 11 becomes
    // 999911.
    await Promise.all(Array.from({ length: 12 }, (_, i) => consumeCode(t.db, { mobile, purpose: 'register', code: String(i).padStart(6, '9') })));
    const row = await t.db.selectFrom('sms_codes').select('tries').where('mobile', '=', mobile).executeTakeFirstOrThrow();
    // Stops at exactly the limit: a lower number would mean that simultaneous guesses overwrote
    // each other's count, a higher one that more were tried than allowed.
    expect(row.tries).toBe(SmsRules.triesPerCode);
    expect((await consumeCode(t.db, { mobile, purpose: 'register', code })).ok).toBe(false);
  });

  // Each case brings a function that changes the stored code. The first moves its expiry one
  // millisecond into the past; the second changes nothing and asks under 'bind' for a code issued
  // for 'register', which is answered as if none had been requested.
  it.each([
    ['expired', async (mobile: string) => { await t.db.updateTable('sms_codes').set({ expires_at: addMs(nowIso(), -1) }).where('mobile', '=', mobile).execute(); }, 'register', '验证码已过期，请重新获取'],
    ['of another purpose', async () => undefined, 'bind', '请先获取验证码'],
  ])('refuses a code that is %s', async (_name, change, purpose, msg) => {
    const mobile = uniqueMobile();
    const code = await codeFor(mobile);
    await change(mobile);
    expect(await consumeCode(t.db, { mobile, purpose: purpose as 'register' | 'bind', code })).toEqual({ ok: false, msg });
  });

  it('refuses an empty code and a phone that never asked for one', async () => {
    expect(await consumeCode(t.db, { mobile: uniqueMobile(), purpose: 'register', code: '' })).toEqual({ ok: false, msg: '验证码不能为空' });
    expect(await consumeCode(t.db, { mobile: uniqueMobile(), purpose: 'register', code: '123456' })).toEqual({ ok: false, msg: '请先获取验证码' });
  });
});

describe('the SMS gateway', () => {
  let server: http.Server;
  let url = '';
  // The local server adds each request here, so the last element is the most recent one.
  const received: Array<{ auth: string | undefined; type: string | undefined; body: any }> = [];
  // Tells the local server how to reply and is shared by the tests of this suite, so a test that
  // changes it has to set it back to 'ok'.
  let answer: 'ok' | 'fail' | 'hang' = 'ok';

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      let text = '';
      req.on('data', (c) => { text += c; });
      req.on('end', () => {
        received.push({ auth: req.headers.authorization, type: req.headers['content-type'], body: JSON.parse(text) });
        // The request is recorded but gets no reply, so the connection stays open until the sender
        // gives up.
        if (answer === 'hang') return;
        res.statusCode = answer === 'ok' ? 200 : 502;
        res.end('{}');
      });
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens; the
    // URL is built after that.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/send`;
  });
  afterAll(async () => {
    // close waits for open connections to end, so a lingering one would hold up the suite if it
    // were not cut first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  it('is used when SMS_GATEWAY_URL is set: JSON with a bearer token; the record keeps no code', async () => {
    // The gateway settings are handed over at creation, so this needs an application of its own,
    // with its own database handle `g.db`.
    const g = await createTestApp({ smsGatewayUrl: url, smsGatewayToken: 'gw-secret' });
    try {
      answer = 'ok';
      const mobile = uniqueMobile();
      expect((await sendmess(g, { mobile })).code).toBe(1);
      const got = received.at(-1)!;
      expect(got.auth).toBe('Bearer gw-secret');
      expect(got.type).toContain('application/json');
      expect(Object.keys(got.body).sort()).toEqual(['mobile', 'text']);
      expect(got.body.mobile).toBe(mobile);
      // Taken from what the gateway received, since the outbox record below has asterisks in its
      // place.
      const code = /验证码是(\d{6})/.exec(got.body.text)![1];
      const [record] = await outbox(g, mobile);
      expect(record).toMatchObject({ status: 'sent', text: '【宠物免疫】您的验证码是******，5分钟内有效。' });
      // Masking the record does not affect the check, which works on the hash stored in sms_codes.
      expect(await consumeCode(g.db, { mobile, purpose: 'register', code })).toEqual({ ok: true });
    } finally {
      await g.close();
    }
  });

  it('reports a refused message and leaves no code behind', async () => {
    const g = await createTestApp({ smsGatewayUrl: url, smsGatewayToken: 'gw-secret' });
    try {
      answer = 'fail';
      const mobile = uniqueMobile();
      expect(await sendmess(g, { mobile })).toMatchObject({ code: 0, msg: '短信发送失败，请稍后再试' });
      // A code that was not delivered must not remain usable, so its row is gone while the failed
      // message stays on record with the reason.
      expect(await g.db.selectFrom('sms_codes').select('id').where('mobile', '=', mobile).execute()).toHaveLength(0);
      expect((await outbox(g, mobile))[0]).toMatchObject({ status: 'failed', error: 'HTTP 502' });
    } finally {
      answer = 'ok';
      await g.close();
    }
  });

  it('gives up after its time-out and never logs the code', async () => {
    answer = 'hang';
    const warnings: Array<{ obj: object; msg: string }> = [];
    // Built directly, so that the time-out can be 200 ms and the log can be collected in an array.
    const sender = new GatewaySender(t.db, { url, token: 'gw-secret', timeoutMs: 200, log: { warn: (obj, msg) => warnings.push({ obj, msg }) } });
    const started = Date.now();
    const result = await sender.send({ mobile: '13800138000', text: smsText('424242'), redacted: smsText('******') });
    // Set back before the expectations, so that a failing one does not leave the server hanging
    // for later tests.
    answer = 'ok';
    expect(result).toEqual({ ok: false, error: 'timeout' });
    // Far above the 200 ms time-out to allow for a slow machine, yet low enough to show that the
    // sender did not wait without end.
    expect(Date.now() - started).toBeLessThan(3000);
    expect(warnings).toHaveLength(1);
    // The object and the message are serialised together, so neither may carry the code, and the
    // next line asks the same for the phone number.
    expect(JSON.stringify(warnings)).not.toContain('424242');
    expect(JSON.stringify(warnings)).not.toContain('13800138000');
  });

  it('the outbox sender keeps the whole text for the administrator', async () => {
    const mobile = uniqueMobile();
    await new OutboxSender(t.db).send({ mobile, text: smsText('135790'), redacted: smsText('******') });
    expect((await outbox(t, mobile))[0]).toMatchObject({ text: smsText('135790'), status: 'stored' });
  });
});

describe('outbox text after its code expires', () => {
  it('keeps the whole text while the code is valid, then only the redacted text', async () => {
    const mobile = uniqueMobile();
    await sendmess(t, { mobile });
    const code = await lastCode(t, mobile);
    const [stored] = await outbox(t, mobile);
    const expires = (await t.db.selectFrom('sms_codes').select('expires_at').where('mobile', '=', mobile).executeTakeFirstOrThrow()).expires_at;
    // The message holds both versions of its text from the start, and text_until equals the code's
    // expiry, which is when the redacted version takes over.
    expect(stored).toMatchObject({ text: smsText(code), redacted: smsText('******'), text_until: expires });

    // The time is passed in, so both sides of the expiry can be tested without waiting: one second
    // before it the text stays, one millisecond after it the text is replaced.
    await redactExpiredOutbox(t.db, new Date(Date.parse(expires) - 1000));
    expect((await outbox(t, mobile))[0].text).toBe(smsText(code));
    await redactExpiredOutbox(t.db, new Date(Date.parse(expires) + 1));
    const [after] = await outbox(t, mobile);
    // Clearing text_until marks the message as done, with no full text left to expire.
    expect(after).toMatchObject({ text: smsText('******'), text_until: null });
    // Searches the whole row, so the code may not survive in another column either.
    expect(JSON.stringify(await t.db.selectFrom('sms_outbox').selectAll().where('mobile', '=', mobile).execute())).not.toContain(code);
  });

  it('redacts the expired messages when the next one is stored', async () => {
    const mobile = uniqueMobile();
    await sendmess(t, { mobile });
    const code = await lastCode(t, mobile);
    await t.db.updateTable('sms_outbox').set({ text_until: addMs(nowIso(), -1000) }).where('mobile', '=', mobile).execute();
    // The new message goes to a different phone, yet storing it redacts the expired one: the
    // clean-up covers the table, not just the recipient.
    await new OutboxSender(t.db).send({ mobile: uniqueMobile(), text: smsText('135790'), redacted: smsText('******'), validUntil: addMs(nowIso(), 60_000) });
    expect((await outbox(t, mobile))[0].text).toBe(smsText('******'));
    expect((await outbox(t, mobile))[0].text).not.toContain(code);
  });
});

describe('admin: sms outbox', () => {
  it('shows the latest messages of one phone, newest first, with their codes', async () => {
    const mobile = uniqueMobile();
    await sendmess(t, { mobile });
    const first = await lastCode(t, mobile);
    // Without this the second send would be refused and the list would hold one message.
    await pastResendWait(t, mobile);
    await sendmess(t, { mobile });
    const second = await lastCode(t, mobile);
    // A message to another phone, newer than both, which the filter has to leave out.
    await sendmess(t, { mobile: uniqueMobile() });
    const shown = (await smsOutbox.run({ db: t.db, config: t.config, actor: t.actor }, Flags.of({ mobile }))) as Array<{ mobile: string; text: string; sent_at: string }>;
    expect(shown.map((m) => m.text)).toEqual([smsText(second), smsText(first)]);
    expect(shown.every((m) => m.mobile === mobile)).toBe(true);
    // Times are shown with a space and whole seconds, not in the ISO form with T.
    expect(shown[0].sent_at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
  });

  it('bounds the list and refuses a malformed phone', async () => {
    // Relies on the messages that earlier tests left in the shared database: there must be at
    // least two for the limit to show.
    expect(await listOutbox(t.db, { limit: 2 })).toHaveLength(2);
    // The error names the flag, so the operator can tell which argument was malformed.
    await expect(smsOutbox.run({ db: t.db, config: t.config, actor: t.actor }, Flags.of({ mobile: '12' }))).rejects.toThrow('--mobile');
  });
});
