import type { Config } from '../config.ts';
import type { Db } from '../db/connect.ts';
import { nowIso } from '../db/time.ts';

/** One text message to one phone. */
export interface SmsMessage {
  mobile: string;
  text: string;
  /** The same text with the code masked: the only form that may be kept or logged. */
  redacted: string;
  /** When the code in the text stops being valid: the full text is kept no longer. */
  validUntil?: string;
}

export type SendResult = { ok: true } | { ok: false; error: string };

/** Where text messages go. */
export interface SmsSender {
  readonly kind: 'outbox' | 'gateway';
  send(message: SmsMessage): Promise<SendResult>;
}

interface WarnLog {
  warn(obj: object, msg: string): void;
}

/**
 * Keeps every message in the outbox table instead of sending it, for installations
 * without a gateway: `npm run admin -- sms outbox` shows them. A message's full text is
 * kept only while its code is valid; then the redacted text replaces it (see
 * `redactExpiredOutbox`), so the table never holds a code that still works for longer
 * than the code itself.
 */
export class OutboxSender implements SmsSender {
  readonly kind = 'outbox';

  constructor(private readonly db: Db) {}

  async send(message: SmsMessage): Promise<SendResult> {
    await redactExpiredOutbox(this.db);
    await this.db.insertInto('sms_outbox').values({
      mobile: message.mobile, text: message.text, redacted: message.redacted, text_until: message.validUntil ?? null, status: 'stored', error: '', sent_at: nowIso(),
    }).execute();
    if (message.validUntil) {
      // Redact this message as soon as its code expires, not only at the next send or
      // the hourly housekeeping; the timer does not keep the process alive.
      const wait = Date.parse(message.validUntil) - Date.now();
      setTimeout(() => redactExpiredOutbox(this.db).catch(() => undefined), Math.max(0, wait) + 1000).unref();
    }
    return { ok: true };
  }
}

/** Replaces the full text of every outbox message whose code has expired with its redacted text. */
export async function redactExpiredOutbox(db: Db, now = new Date()): Promise<void> {
  await db
    .updateTable('sms_outbox')
    .set((eb) => ({ text: eb.ref('redacted'), text_until: null }))
    .where('text_until', '<=', nowIso(now))
    .execute();
}

export interface GatewayOptions {
  url: string;
  token: string;
  timeoutMs?: number;
  log?: WarnLog;
  /** fetch, replaceable in tests */
  fetchFn?: typeof fetch;
}

export const GATEWAY_TIMEOUT_MS = 10_000;

/**
 * Hands each message to an HTTP gateway: POST `{ mobile, text }` as JSON with a bearer
 * token; any 2xx answer counts as sent. Each delivery is recorded in the outbox table
 * with the code masked, so that delivery problems can be looked into without the codes.
 */
export class GatewaySender implements SmsSender {
  readonly kind = 'gateway';
  private readonly timeoutMs: number;

  constructor(private readonly db: Db, private readonly options: GatewayOptions) {
    this.timeoutMs = options.timeoutMs ?? GATEWAY_TIMEOUT_MS;
  }

  async send(message: SmsMessage): Promise<SendResult> {
    const result = await this.post(message);
    await this.db
      .insertInto('sms_outbox')
      .values({ mobile: message.mobile, text: message.redacted, status: result.ok ? 'sent' : 'failed', error: result.ok ? '' : result.error, sent_at: nowIso() })
      .execute();
    if (!result.ok) this.options.log?.warn({ mobile: maskMobile(message.mobile), error: result.error }, 'SMS gateway refused a message');
    return result;
  }

  private async post(message: SmsMessage): Promise<SendResult> {
    const fetchFn = this.options.fetchFn ?? fetch;
    try {
      const res = await fetchFn(this.options.url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${this.options.token}` },
        body: JSON.stringify({ mobile: message.mobile, text: message.text }),
        signal: AbortSignal.timeout(this.timeoutMs),
      });
      // The body is not needed; reading it frees the connection.
      await res.arrayBuffer().catch(() => undefined);
      return res.ok ? { ok: true } : { ok: false, error: `HTTP ${res.status}` };
    } catch (e) {
      const name = (e as Error)?.name;
      return { ok: false, error: name === 'TimeoutError' || name === 'AbortError' ? 'timeout' : 'network error' };
    }
  }
}

/** "138****8000": enough to tell messages apart in a log. */
export function maskMobile(mobile: string): string {
  return mobile.length >= 7 ? `${mobile.slice(0, 3)}****${mobile.slice(-4)}` : '****';
}

/** The gateway sender when SMS_GATEWAY_URL is set, otherwise the outbox. */
export function smsSenderFor(config: Pick<Config, 'smsGatewayUrl' | 'smsGatewayToken'>, db: Db, log?: WarnLog): SmsSender {
  if (config.smsGatewayUrl) return new GatewaySender(db, { url: config.smsGatewayUrl, token: config.smsGatewayToken, log });
  return new OutboxSender(db);
}
