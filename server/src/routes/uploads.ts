import { uploaderOf, uploadUrl } from '../domain/files.ts';
import { uploadStoreFor } from '../db/uploadStore.ts';
import { storeImage } from '../domain/uploads.ts';
import { rawReply, refuse } from '../http/envelope.ts';
import { route } from '../http/route.ts';
import { publicBase } from '../http/urls.ts';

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

      const stored = await storeImage(db, uploadStoreFor(config), input, uploaderOf(caller));
      if (!stored.ok) return failure(415, stored.msg);
      const { fileName, thumbName } = stored;
      const base = publicBase(config, req);
      return rawReply(200, {
        code: 10000,
        msg: '上传成功',
        thumb_path: uploadUrl(base, thumbName),
        path: uploadUrl(base, fileName),
        file_id: stored.id,
      });
    },
  }),
];
