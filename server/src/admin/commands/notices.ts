import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.ts';
import { formatLocalDateTime, nowIso } from '../../db/time.ts';
import { AdminError, type AdminCommand } from '../command.ts';

export interface PublishInput {
  title: string;
  /** HTML; the app sanitizes it before showing it */
  content: string;
  /** show it on the home screen by itself */
  index?: boolean;
  /** address of the pop-up's title-band picture */
  band?: string;
}

export async function publishNotice(db: Kysely<Database>, input: PublishInput) {
  if (input.title.trim() === '') throw new AdminError('--title must not be empty');
  if (input.content.trim() === '') throw new AdminError('--content must not be empty');
  const at = nowIso();
  const row = await db
    .insertInto('notices')
    .values({ title: input.title, content: input.content, is_index_show: input.index ? 1 : 0, band_url: input.band ?? '', release_time: at, created_at: at, updated_at: at })
    .returning(['id', 'title', 'is_index_show', 'release_time'])
    .executeTakeFirstOrThrow();
  return { ...row, release_time: formatLocalDateTime(row.release_time) };
}

export const noticePublishCommand: AdminCommand = {
  name: 'notice publish',
  summary: 'publish a notice now',
  usage: '--title T --content HTML [--index] [--band URL]',
  audit: (r) => ({ action: 'notice.publish', recordKind: 'notice', recordId: r.id, after: r }),
  run: ({ db }, flags) => publishNotice(db, { title: flags.text('title'), content: flags.text('content'), index: flags.bool('index'), band: flags.optText('band') }),
};
