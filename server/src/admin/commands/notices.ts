/*
 * A notice built from the command-line flags is published in one transaction, and a short summary
 * of the resulting row is returned.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.ts';
import type { Actor } from '../../domain/audit.ts';
import { formatLocalDateTime } from '../../db/time.ts';
import { NoticeError, publishNewNotice, type NoticeDraft } from '../../domain/notices.ts';
import { AdminError, type AdminCommand } from '../command.ts';

/** Writes a notice and publishes it at once; its HTML is cleaned as the phone app would show it. */
export async function publishNotice(db: Kysely<Database>, input: NoticeDraft, actor: Actor) {
  try {
    const row = await db.transaction().execute((trx) => publishNewNotice(trx, input, actor));
    // The values come from the row `publishNewNotice` returned, not from the input, so the
    // operator sees the notice as the domain left it.
    return { id: row.id, title: row.title, is_index_show: row.is_index_show, release_time: formatLocalDateTime(row.release_time) };
  } catch (error) {
    // The error has already left the transaction callback, so the transaction is rolled back
    // before the refusal is reworded as a command error.
    if (error instanceof NoticeError) throw new AdminError(error.message);
    throw error;
  }
}

export const noticePublishCommand: AdminCommand = {
  name: 'notice publish',
  summary: 'publish a notice now',
  usage: '--title T --content HTML [--index] [--band URL]',
  run: ({ db, actor }, flags) => publishNotice(db, { title: flags.text('title'), content: flags.text('content'), index: flags.bool('index'), band: flags.optText('band') }, actor),
};
