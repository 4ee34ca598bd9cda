import type { Caller } from '../auth/caller.ts';
import { prepared } from '../db/prepared.ts';
import type { Tx } from '../db/connect.ts';

/** Address of a stored upload file (its name under DATA_DIR/uploads/) on a scheme and host. */
export function uploadUrl(base: string, fileName: string): string {
  return `${base}/uploads/${fileName}`;
}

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

/** The picture of a reference row: its upload (thumbnail or full size), else its reference address, else ''. */
export function pictureOf(row: { pic_file_id: number | null; pic_url: string }, files: Map<number, FileUrls>, size: keyof FileUrls): string {
  const file = row.pic_file_id ? files.get(row.pic_file_id) : undefined;
  return file ? file[size] : row.pic_url;
}

/** Thumbnail address of one upload, or '' when there is none. */
export async function thumbUrl(db: Tx, base: string, id: number | null | undefined): Promise<string> {
  if (!id) return '';
  return (await fileUrls(db, base, [id])).get(id)?.thumb ?? '';
}

/** Who stored an upload: a staff account, a pet owner, or nobody signed in (''). */
export interface Uploader {
  kind: '' | 'staff' | 'owner';
  id: number | null;
}

/**
 * The uploader a caller counts as, both when it uploads and when it attaches an
 * upload to a record: its staff account, else its pet-owner record, else anonymous.
 */
export function uploaderOf(caller: Pick<Caller, 'staff' | 'owner'>): Uploader {
  if (caller.staff) return { kind: 'staff', id: caller.staff.account.id };
  if (caller.owner) return { kind: 'owner', id: caller.owner.id };
  return { kind: '', id: null };
}

/**
 * True when every given id names an upload the caller may attach (null/undefined are
 * skipped): one stored by the same uploader, or one in `kept` — the ids already on the
 * record being changed, which a form sends back unchanged. Anonymous callers attach
 * only anonymous uploads. An upload of someone else answers like a missing one.
 */
export async function filesExist(
  db: Tx,
  ids: readonly (number | null | undefined)[],
  uploader: Uploader,
  kept: readonly (number | null | undefined)[] = [],
): Promise<boolean> {
  const keep = new Set(kept);
  const wanted = [...new Set(ids.filter((id): id is number => typeof id === 'number' && id > 0 && !keep.has(id)))];
  if (wanted.length === 0) return true;
  // one picture, as on every entry: a statement prepared once
  if (wanted.length === 1 && uploader.id !== null) return (await ownUpload(db, { id: wanted[0], kind: uploader.kind, uploaderId: uploader.id })).length === 1;
  let query = db.selectFrom('uploads').select('id').where('id', 'in', wanted).where('uploader_kind', '=', uploader.kind);
  query = uploader.id === null ? query.where('uploader_id', 'is', null) : query.where('uploader_id', '=', uploader.id);
  const rows = await query.execute();
  return rows.length === wanted.length;
}
const ownUpload = prepared<{ id: number; kind: Uploader['kind']; uploaderId: number }, { id: number }>((db, arg) =>
  db.selectFrom('uploads').select('id').where('id', '=', arg('id')).where('uploader_kind', '=', arg('kind')).where('uploader_id', '=', arg('uploaderId')));
