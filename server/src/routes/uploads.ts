import fs from 'node:fs/promises';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import sharp, { type Metadata, type OutputInfo, type Sharp } from 'sharp';
import { nowIso } from '../db/time.ts';
import { uploaderOf } from '../domain/files.ts';
import { rawReply, refuse } from '../http/envelope.ts';
import { route } from '../http/route.ts';
import { publicBase, uploadUrl } from '../http/urls.ts';

/** Longest side of a stored picture and of its thumbnail, in pixels. */
const MAX_SIDE = 2560;
const THUMB_SIDE = 400;
/** Decoded pixels accepted (guards against decompression bombs). */
const MAX_PIXELS = 60_000_000;
const ACCEPTED = new Set(['jpeg', 'png', 'webp']);

const failure = (status: number, msg: string) => rawReply(status, refuse('front', msg));

export const uploadRoutes = [
  /**
   * One picture, multipart part "file". Checked by its content, re-encoded (which drops
   * EXIF and GPS data), thumbnailed, stored under random names. Anyone may upload:
   * registrations send their pictures before an account exists. The upload is kept
   * with its uploader (the bearer token's account, or anonymous), and only that
   * uploader may attach it to a record.
   */
  route({
    method: 'POST',
    path: '/front/base/gt_upload',
    access: 'anyone',
    params: {},
    async handler({ db, config, limits, caller, req }) {
      if (!(await limits.uploadsPerClient.record(req.ip))) return failure(429, '上传过于频繁，请稍后再试');
      if (!req.isMultipart()) return failure(400, '请选择要上传的图片');
      const part = await req.file();
      if (!part) return failure(400, '请选择要上传的图片');
      const input = await part.toBuffer();
      if (input.length === 0) return failure(400, '请选择要上传的图片');

      let meta: Metadata;
      try {
        meta = await sharp(input, { limitInputPixels: MAX_PIXELS }).metadata();
      } catch {
        return failure(415, '只能上传图片文件');
      }
      if (!meta.format || !ACCEPTED.has(meta.format)) return failure(415, '只能上传 JPG、PNG 或 WEBP 图片');

      const keepPng = meta.format === 'png';
      const ext = keepPng ? 'png' : 'jpg';
      const encode = (img: Sharp) => (keepPng ? img.png({ compressionLevel: 9 }) : img.jpeg({ quality: 85, mozjpeg: true }));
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
        return failure(415, '图片无法识别，请换一张');
      }

      const stem = randomBytes(16).toString('hex');
      const folder = stem.slice(0, 2);
      const fileName = `${folder}/${stem}.${ext}`;
      const thumbName = `${folder}/${stem}_t.${ext}`;
      const dir = path.join(config.dataDir, 'uploads', folder);
      await fs.mkdir(dir, { recursive: true });
      await fs.writeFile(path.join(config.dataDir, 'uploads', fileName), image, { flag: 'wx' });
      await fs.writeFile(path.join(config.dataDir, 'uploads', thumbName), thumb, { flag: 'wx' });

      const uploader = uploaderOf(caller);
      const row = await db
        .insertInto('uploads')
        .values({
          file_name: fileName,
          thumb_name: thumbName,
          mime: keepPng ? 'image/png' : 'image/jpeg',
          bytes: image.length,
          width: info.width,
          height: info.height,
          uploader_kind: uploader.kind,
          uploader_id: uploader.id,
          created_at: nowIso(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();

      const base = publicBase(config, req);
      return rawReply(200, {
        code: 10000,
        msg: '上传成功',
        thumb_path: uploadUrl(base, thumbName),
        path: uploadUrl(base, fileName),
        file_id: row.id,
      });
    },
  }),
];
