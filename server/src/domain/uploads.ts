import { randomBytes } from 'node:crypto';
import sharp, { type Metadata, type OutputInfo, type Sharp } from 'sharp';
import { PICTURE_JPEG_QUALITY, PICTURE_MAX_SIDE } from '../../../core/pictureLimits.ts';
import type { Tx } from '../db/connect.ts';
import type { UploadStore } from '../db/uploadStore.ts';
import { nowIso } from '../db/time.ts';
import type { Uploader } from './files.ts';

/** Longest side of a stored picture (the phone shrinks waiting pictures to the same) and of its thumbnail, in pixels. */
const MAX_SIDE = PICTURE_MAX_SIDE;
const THUMB_SIDE = 400;
/** Decoded pixels accepted (guards against decompression bombs). */
const MAX_PIXELS = 60_000_000;
const ACCEPTED = new Set(['jpeg', 'png', 'webp']);

export type StoredImage = { ok: true; id: number; fileName: string; thumbName: string } | { ok: false; msg: string };
const refused = (msg: string): StoredImage => ({ ok: false, msg });

/**
 * Stores one uploaded picture: checked by its content, re-encoded (which drops EXIF and
 * GPS data), thumbnailed, kept under random names in the upload store, and recorded
 * with its uploader. A file that is not a picture we take is refused with the reason.
 */
export async function storeImage(db: Tx, store: UploadStore, input: Buffer, uploader: Uploader): Promise<StoredImage> {
  let meta: Metadata;
  try {
    meta = await sharp(input, { limitInputPixels: MAX_PIXELS }).metadata();
  } catch {
    return refused('只能上传图片文件');
  }
  if (!meta.format || !ACCEPTED.has(meta.format)) return refused('只能上传 JPG、PNG 或 WEBP 图片');

  const keepPng = meta.format === 'png';
  const ext = keepPng ? 'png' : 'jpg';
  const encode = (img: Sharp) => (keepPng ? img.png({ compressionLevel: 9 }) : img.jpeg({ quality: PICTURE_JPEG_QUALITY, mozjpeg: true }));
  let image: Buffer;
  let thumb: Buffer;
  let info: OutputInfo;
  try {
    // rotate() applies the EXIF orientation before the metadata is dropped
    const base = sharp(input, { limitInputPixels: MAX_PIXELS }).rotate();
    const out = await encode(base.clone().resize({ width: MAX_SIDE, height: MAX_SIDE, fit: 'inside', withoutEnlargement: true })).toBuffer({ resolveWithObject: true });
    image = out.data;
    info = out.info;
    thumb = await encode(base.clone().resize({ width: THUMB_SIDE, height: THUMB_SIDE, fit: 'inside', withoutEnlargement: true })).toBuffer();
  } catch {
    return refused('图片无法识别，请换一张');
  }

  const stem = randomBytes(16).toString('hex');
  const folder = stem.slice(0, 2);
  const fileName = `${folder}/${stem}.${ext}`;
  const thumbName = `${folder}/${stem}_t.${ext}`;
  const mime = keepPng ? 'image/png' : 'image/jpeg';

  const record = async (tx: Tx) => {
    await store.put(tx, [{ name: fileName, mime, content: image }, { name: thumbName, mime, content: thumb }]);
    return tx
      .insertInto('uploads')
      .values({
        file_name: fileName,
        thumb_name: thumbName,
        mime,
        bytes: image.length,
        width: info.width,
        height: info.height,
        uploader_kind: uploader.kind,
        uploader_id: uploader.id,
        created_at: nowIso(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
  };
  // In the database, the content and its record go in together. Files are written before
  // the record that names them, outside the writer's lock.
  const row = store.where === 'database' && !db.isTransaction ? await db.transaction().execute(record) : await record(db);
  return { ok: true, id: row.id, fileName, thumbName };
}
