import type { Transaction } from 'kysely';
import type { Db } from '../db/connect.ts';
import { isUniqueViolation } from '../db/errors.ts';
import { prepared, preparedWrite } from '../db/prepared.ts';
import type { Database } from '../db/schema.ts';
import { nowIso } from '../db/time.ts';

/**
 * Field entries sent with an id made on the phone are recorded at most once: the id is
 * claimed in the same transaction as the record (a primary key, so a concurrent send of
 * the same id waits for the first and then fails), and a repeated id is answered with the
 * reply the first send was given. Only recorded entries claim their id: a refused entry
 * can be corrected and sent again under the same id.
 */

export interface EntryKey {
  /** the phone's id, a UUID; absent for clients that send none */
  entryId: string | undefined;
  immunizerId: number;
  path: string;
}

/** What another account's use of an id is answered with; ids are random, so it is never a resend. */
export const ENTRY_ID_TAKEN = '记录编号已被使用，请重新提交';

const storedEntry = prepared<{ entryId: string }, { immunizer_id: number; path: string; reply: string }>((db, arg) =>
  db.selectFrom('field_entries').select(['immunizer_id', 'path', 'reply']).where('entry_id', '=', arg('entryId')));
const claimEntry = preparedWrite<{ entryId: string; immunizerId: number; path: string; at: string }>((db, arg) =>
  db.insertInto('field_entries').values({ entry_id: arg('entryId'), immunizer_id: arg('immunizerId'), path: arg('path'), reply: '', created_at: arg('at') }));
const keepReply = preparedWrite<{ entryId: string; reply: string }>((db, arg) =>
  db.updateTable('field_entries').set({ reply: arg('reply') }).where('entry_id', '=', arg('entryId')));

async function storedReply<R>(db: Db, key: EntryKey & { entryId: string }): Promise<R | 'taken' | undefined> {
  const [row] = await storedEntry(db, { entryId: key.entryId });
  if (!row) return undefined;
  if (row.immunizer_id !== key.immunizerId || row.path !== key.path) return 'taken';
  return JSON.parse(row.reply) as R;
}

/**
 * Runs `record` in a transaction unless the entry id was recorded before, and answers with
 * its reply. A refusal is thrown by `record` and rolls the claim of the id back with it.
 */
export async function recordOnce<R>(
  db: Db,
  key: EntryKey,
  refuse: (msg: string) => R,
  record: (trx: Transaction<Database>) => Promise<R>,
): Promise<R> {
  const { entryId } = key;
  if (entryId === undefined) return db.transaction().execute(record);
  const answer = (found: R | 'taken' | undefined) => (found === 'taken' ? refuse(ENTRY_ID_TAKEN) : found);
  const earlier = answer(await storedReply<R>(db, { ...key, entryId }));
  if (earlier) return earlier;
  try {
    return await db.transaction().execute(async (trx) => {
      await claimEntry(trx, { entryId, immunizerId: key.immunizerId, path: key.path, at: nowIso() });
      const reply = await record(trx);
      await keepReply(trx, { entryId, reply: JSON.stringify(reply) });
      return reply;
    });
  } catch (e) {
    if (!isUniqueViolation(e)) throw e;
    // A concurrent send of the same id was recorded first.
    const first = answer(await storedReply<R>(db, { ...key, entryId }));
    if (first) return first;
    throw e;
  }
}
