import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import type { Config } from '../../config.ts';
import type { Db } from '../../db/connect.ts';
import { etagOf, isUploadName, mimeOfName, uploadsFolder, uploadStoreFor } from '../../db/uploadStore.ts';
import { nowIso } from '../../db/time.ts';
import { writeAudit, type Actor } from '../../domain/audit.ts';
import { AdminError, type AdminCommand } from '../command.ts';

export interface ImportResult {
  folder: string;
  /** files whose content is now in the database */
  imported: number;
  /** files whose content was in the database already (an earlier run) */
  already: number;
  /** files left where they are, each with the reason */
  skipped: { file: string; reason: string }[];
  /** upload records whose picture or thumbnail is still in neither place */
  records_without_content: number;
}

const LOOKUP_BATCH = 500;

/**
 * Moves a folder of uploads (DATA_DIR/uploads of a service that ran on files) into the
 * shared database. Only files the service itself wrote are taken: a name it gives, named
 * by an upload record, a picture of the type its name says. Anything else is skipped and
 * listed. A file already imported is left alone, so the command may run again at any time;
 * it never deletes the folder.
 */
export async function importUploads(db: Db, config: Pick<Config, 'databaseUrl' | 'dataDir'>, actor: Actor, from?: string): Promise<ImportResult> {
  const store = uploadStoreFor(config);
  if (store.where !== 'database') {
    throw new AdminError('the database is SQLite: its uploads stay in DATA_DIR/uploads; uploads import moves a folder into PostgreSQL');
  }
  const folder = path.resolve(from ?? uploadsFolder(config));
  if (!fs.existsSync(folder) || !fs.statSync(folder).isDirectory()) throw new AdminError(`folder ${folder} does not exist`);

  const files = fs
    .readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile() || e.isSymbolicLink())
    .map((e) => path.relative(folder, path.join(e.parentPath, e.name)).split(path.sep).join('/'))
    .sort();
  const result: ImportResult = { folder, imported: 0, already: 0, skipped: [], records_without_content: 0 };
  const skip = (file: string, reason: string) => result.skipped.push({ file, reason });

  const named = files.filter((f) => (isUploadName(f) ? true : (skip(f, 'not a name the service gives its uploads'), false)));
  for (let i = 0; i < named.length; i += LOOKUP_BATCH) {
    const batch = named.slice(i, i + LOOKUP_BATCH);
    const recorded = new Set<string>();
    for (const r of await db.selectFrom('uploads').select(['file_name', 'thumb_name']).where((eb) => eb.or([eb('file_name', 'in', batch), eb('thumb_name', 'in', batch)])).execute()) {
      recorded.add(r.file_name).add(r.thumb_name);
    }
    const present = new Set((await db.selectFrom('upload_contents').select('name').where('name', 'in', batch).execute()).map((r) => r.name));
    for (const name of batch) {
      if (!recorded.has(name)) skip(name, 'no upload record names it');
      else if (present.has(name)) result.already += 1;
      else {
        const file = path.join(folder, name);
        // a link could lead anywhere on the machine: only plain files of the folder are taken
        if (!fs.lstatSync(file).isFile()) {
          skip(name, 'not a plain file');
          continue;
        }
        const content = fs.readFileSync(file);
        if (!(await isPictureOf(content, name))) {
          skip(name, 'not a picture of the type its name says');
          continue;
        }
        const added = await db
          .insertInto('upload_contents')
          .values({ name, mime: mimeOfName(name), bytes: content.length, etag: etagOf(content), content, created_at: nowIso() })
          .onConflict((oc) => oc.column('name').doNothing())
          .executeTakeFirst();
        if (Number(added.numInsertedOrUpdatedRows ?? 0) > 0) result.imported += 1;
        else result.already += 1;
      }
    }
  }
  result.skipped.sort((a, b) => (a.file < b.file ? -1 : 1));
  result.records_without_content = await recordsWithoutContent(db);
  if (result.imported > 0) {
    await writeAudit(db, actor, { action: 'uploads.import', recordKind: 'uploads', recordId: 'import', regionId: null, after: { imported: result.imported, already: result.already, skipped: result.skipped.length } });
  }
  return result;
}

async function isPictureOf(content: Buffer, name: string): Promise<boolean> {
  try {
    const meta = await sharp(content).metadata();
    return meta.format === (name.endsWith('.png') ? 'png' : 'jpeg');
  } catch {
    return false;
  }
}

async function recordsWithoutContent(db: Db): Promise<number> {
  const row = await db
    .selectFrom('uploads as u')
    .leftJoin('upload_contents as f', 'f.name', 'u.file_name')
    .leftJoin('upload_contents as t', 't.name', 'u.thumb_name')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where((eb) => eb.or([eb('f.name', 'is', null), eb('t.name', 'is', null)]))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export const uploadsImport: AdminCommand = {
  name: 'uploads import',
  summary: 'move a folder of uploaded pictures (default DATA_DIR/uploads) into the PostgreSQL database; safe to run again',
  usage: '[--from FOLDER]',
  run: ({ db, config, actor }, flags) => importUploads(db, config, actor, flags.optText('from')),
};
