import { randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { sql } from 'kysely';
import type { Db } from '../db/connect.ts';
import { addMs, localToday, nowIso } from '../db/time.ts';
import { sha256Hex } from '../auth/tokens.ts';
import type { SmsSender } from './sender.ts';

/** What a code proves: a new account, a WeChat binding, a password change. */
export type CodePurpose = 'register' | 'bind' | 'password';

export const SmsRules = {
  codeLength: 6,
  validMs: 5 * 60 * 1000,
  /** one send per phone in this time */
  resendMs: 60 * 1000,
  sendsPerPhonePerDay: 10,
  sendsPerClientPerDay: 50,
  /** tries of one code, the right one included, before it is void */
  triesPerCode: 5,
} as const;

export function smsText(code: string): string {
  return `【宠物免疫】您的验证码是${code}，5分钟内有效。`;
}

/** A code is kept only as a salted hash: "<salt>$<sha256 of salt:code>". */
function hashCode(code: string): string {
  const salt = randomBytes(12).toString('base64url');
  return `${salt}$${sha256Hex(`${salt}:${code}`)}`;
}

function codeMatches(code: string, stored: string): boolean {
  const at = stored.indexOf('$');
  if (at < 0) return false;
  const expected = Buffer.from(stored.slice(at + 1), 'hex');
  const actual = Buffer.from(sha256Hex(`${stored.slice(0, at)}:${code}`), 'hex');
  return expected.length === actual.length && timingSafeEqual(expected, actual);
}

export type IssueResult = { ok: true } | { ok: false; msg: string };

/**
 * Takes one send from an allowance row: passes when the last send is older than
 * `minGapMs` and the day's count is below `perDay`. One conditional upsert, so that
 * concurrent sends cannot both pass.
 */
async function takeAllowance(db: Db, key: string, now: Date, minGapMs: number, perDay: number): Promise<boolean> {
  const at = nowIso(now);
  const day = localToday(now);
  const cutoff = addMs(at, -minGapMs);
  const result = await db
    .insertInto('sms_quota')
    .values({ quota_key: key, last_sent_at: at, day, day_count: 1 })
    .onConflict((oc) =>
      oc
        .column('quota_key')
        .doUpdateSet({
          last_sent_at: at,
          day,
          day_count: sql<number>`case when sms_quota.day = ${day} then sms_quota.day_count + 1 else 1 end`,
        })
        .where((eb) =>
          eb.and([
            eb('sms_quota.last_sent_at', '<=', cutoff),
            eb.or([eb('sms_quota.day', '<>', day), eb('sms_quota.day_count', '<', perDay)]),
          ]),
        ),
    )
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
}

/** Why a phone's allowance refused a send. */
async function phoneRefusal(db: Db, mobile: string, now: Date): Promise<string> {
  const row = await db.selectFrom('sms_quota').selectAll().where('quota_key', '=', `m:${mobile}`).executeTakeFirst();
  if (row) {
    const waitMs = Date.parse(row.last_sent_at) + SmsRules.resendMs - now.getTime();
    if (waitMs > 0) return `验证码已发送，请${Math.ceil(waitMs / 1000)}秒后再试`;
  }
  return '该手机号今日获取验证码次数已达上限，请明天再试';
}

class Refused extends Error {}

/**
 * Sends a new code to a phone, within the limits: one send per phone per minute, a
 * daily number per phone and per client address. The new code replaces any earlier
 * one of the same purpose. A message the sender could not deliver leaves no code.
 */
export async function issueCode(
  db: Db,
  sender: SmsSender,
  input: { mobile: string; purpose: CodePurpose; client: string },
  now = new Date(),
): Promise<IssueResult> {
  const code = String(randomInt(0, 10 ** SmsRules.codeLength)).padStart(SmsRules.codeLength, '0');
  let codeId: number;
  const expiresAt = addMs(nowIso(now), SmsRules.validMs);
  try {
    codeId = await db.transaction().execute(async (trx) => {
      if (!(await takeAllowance(trx, `m:${input.mobile}`, now, SmsRules.resendMs, SmsRules.sendsPerPhonePerDay))) {
        throw new Refused(await phoneRefusal(trx, input.mobile, now));
      }
      if (!(await takeAllowance(trx, `c:${input.client}`, now, 0, SmsRules.sendsPerClientPerDay))) {
        throw new Refused('今日获取验证码次数过多，请明天再试');
      }
      const at = nowIso(now);
      const row = await trx
        .insertInto('sms_codes')
        .values({ mobile: input.mobile, purpose: input.purpose, code_hash: hashCode(code), tries: 0, created_at: at, expires_at: expiresAt, used_at: null })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    });
  } catch (e) {
    if (e instanceof Refused) return { ok: false, msg: e.message };
    throw e;
  }
  const text = smsText(code);
  const sent = await sender.send({ mobile: input.mobile, text, redacted: text.replace(code, '******'), validUntil: expiresAt });
  if (!sent.ok) {
    await db.deleteFrom('sms_codes').where('id', '=', codeId).execute();
    return { ok: false, msg: '短信发送失败，请稍后再试' };
  }
  return { ok: true };
}

export type CheckResult = { ok: true } | { ok: false; msg: string };

/**
 * Uses up the latest code of a phone and purpose when `code` is it. Every try counts,
 * the right one too, and is counted before the comparison, so that parallel guesses
 * cannot exceed the allowance; a code that passed once never passes again.
 */
export async function consumeCode(db: Db, input: { mobile: string; purpose: CodePurpose; code: string }, now = new Date()): Promise<CheckResult> {
  if (input.code === '') return { ok: false, msg: '验证码不能为空' };
  const latest = await db
    .selectFrom('sms_codes')
    .selectAll()
    .where('mobile', '=', input.mobile)
    .where('purpose', '=', input.purpose)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (!latest) return { ok: false, msg: '请先获取验证码' };
  if (latest.used_at !== null) return { ok: false, msg: '验证码已失效，请重新获取' };
  if (latest.expires_at <= nowIso(now)) return { ok: false, msg: '验证码已过期，请重新获取' };
  const claimed = await db
    .updateTable('sms_codes')
    .set({ tries: sql<number>`tries + 1` })
    .where('id', '=', latest.id)
    .where('used_at', 'is', null)
    .where('tries', '<', SmsRules.triesPerCode)
    .executeTakeFirst();
  if (Number(claimed.numUpdatedRows) === 0) return { ok: false, msg: '验证码错误次数过多，请重新获取' };
  if (!codeMatches(input.code, latest.code_hash)) {
    const left = SmsRules.triesPerCode - (latest.tries + 1);
    return { ok: false, msg: left > 0 ? `验证码错误，还可尝试${left}次` : '验证码错误次数过多，请重新获取' };
  }
  const used = await db.updateTable('sms_codes').set({ used_at: nowIso(now) }).where('id', '=', latest.id).where('used_at', 'is', null).executeTakeFirst();
  if (Number(used.numUpdatedRows) === 0) return { ok: false, msg: '验证码已失效，请重新获取' };
  return { ok: true };
}
