/*
 * Reads the SMS outbox, optionally for one mobile number, and returns its messages with readable
 * times. The command checks the number's form before `listOutbox` builds the query.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.ts';
import { formatLocalDateTime } from '../../db/time.ts';
import { MOBILE } from '../../http/params.ts';
import { AdminError, type AdminCommand } from '../command.ts';

/** Messages of the SMS outbox, newest first, with local send times. */
export async function listOutbox(db: Kysely<Database>, opts: { mobile?: string; limit?: number } = {}) {
  // The limit is held between 1 and 500: 0 becomes 1, 1000 becomes 500, and none given means 20.
  // Ordering by id as well keeps messages with the same send time in a fixed order.
  let q = db
    .selectFrom('sms_outbox')
    .select(['mobile', 'text', 'sent_at'])
    .orderBy('sent_at', 'desc')
    .orderBy('id', 'desc')
    .limit(Math.min(Math.max(opts.limit ?? 20, 1), 500));
  // Though added after the limit, the filter applies first in SQL, so the limit counts only this
  // number's messages.
  if (opts.mobile) q = q.where('mobile', '=', opts.mobile);
  const rows = await q.execute();
  return rows.map((r) => ({ mobile: r.mobile, text: r.text, sent_at: formatLocalDateTime(r.sent_at) }));
}

export const smsOutbox: AdminCommand = {
  name: 'sms outbox',
  summary: 'list the messages of the SMS outbox, newest first',
  usage: '[--mobile M] [--limit N]',
  async run({ db }, flags) {
    const mobile = flags.optText('mobile');
    if (mobile !== undefined && !MOBILE.test(mobile)) throw new AdminError('--mobile must be an 11-digit mobile number');
    return listOutbox(db, { mobile, limit: flags.optInt('limit') });
  },
};
