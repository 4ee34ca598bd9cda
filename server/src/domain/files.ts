import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema.ts';
import { uploadUrl } from '../http/urls.ts';

type Tx = Kysely<Database> | Transaction<Database>;

export interface FileUrls {
  url: string;
  thumb: string;
}

/** Addresses of uploads by id (ids that do not exist are left out). */
export async function fileUrls(db: Tx, base: string, ids: readonly (number | null | undefined)[]): Promise<Map<number, FileUrls>> {
  const wanted = [...new Set(ids.filter((id): id is number => typeof id === 'number' && id > 0))];
  const out = new Map<number, FileUrls>();
  if (wanted.length === 0) return out;
  const rows = await db.selectFrom('uploads').select(['id', 'file_name', 'thumb_name']).where('id', 'in', wanted).execute();
  for (const r of rows) out.set(r.id, { url: uploadUrl(base, r.file_name), thumb: uploadUrl(base, r.thumb_name) });
  return out;
}

/** Thumbnail address of one upload, or '' when there is none. */
export async function thumbUrl(db: Tx, base: string, id: number | null | undefined): Promise<string> {
  if (!id) return '';
  return (await fileUrls(db, base, [id])).get(id)?.thumb ?? '';
}

/** True when every given id names an existing upload (null/undefined are skipped). */
export async function filesExist(db: Tx, ids: readonly (number | null | undefined)[]): Promise<boolean> {
  const wanted = [...new Set(ids.filter((id): id is number => typeof id === 'number' && id > 0))];
  if (wanted.length === 0) return true;
  const rows = await db.selectFrom('uploads').select('id').where('id', 'in', wanted).execute();
  return rows.length === wanted.length;
}
