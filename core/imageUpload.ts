import type { LocalFile } from './platform/types';
import type { ScreenContext } from './screen';

/** What a successful upload hands back: the thumbnail to show and the id to send later. */
export interface UploadResult {
  thumb_path: string;
  file_id: string | number;
}

export const UPLOAD_PATH = '/front/base/gt_upload?path=agency&file=file&thumb=1';

type UploadCtx = Pick<ScreenContext, 'platform' | 'backend' | 'session' | 'ui'>;

export interface UploadOptions {
  /** Adds the form field `session_token` (read from storage; no screen writes it, so it is empty). */
  sessionToken?: boolean;
}

function parseResult(text: string): UploadResult | null {
  try {
    const body = JSON.parse(text);
    if (body === null || typeof body !== 'object') return null;
    return { thumb_path: body.thumb_path ?? '', file_id: body.file_id ?? '' };
  } catch {
    return null;
  }
}

/**
 * Uploads one picture at once: a loading toast while it runs, the result on
 * status 200 with a JSON body, otherwise the dialog "上传失败" and null. The
 * caller's slot stays as it was unless a result comes back. The upload carries
 * the bearer token when one is stored: only its uploader may attach it later.
 */
export async function uploadFile(ctx: UploadCtx, file: LocalFile, options: UploadOptions = {}): Promise<UploadResult | null> {
  const result = await sendFile(ctx, file, options);
  if (result === NO_NETWORK || !result) {
    await ctx.ui.prompt('上传失败');
    return null;
  }
  return result;
}

const NO_NETWORK = 'no-network';

async function sendFile(ctx: UploadCtx, file: LocalFile, options: UploadOptions): Promise<UploadResult | typeof NO_NETWORK | null> {
  const { platform, backend, session } = ctx;
  platform.toast({ title: '正在上传', icon: 'loading' });
  const fields: Record<string, string> = {};
  if (options.sessionToken) fields.session_token = session.text('session_token');
  try {
    const outcome = await platform.upload({
      url: backend.url(UPLOAD_PATH),
      file,
      fileField: 'file',
      fields,
      headers: backend.authHeaders(),
      timeoutMs: 60000,
    });
    if (outcome.kind === 'failure') return NO_NETWORK;
    return outcome.status === 200 ? parseResult(outcome.text) : null;
  } catch {
    return NO_NETWORK;
  } finally {
    platform.hideToast();
  }
}

/**
 * Uploads a picture of an entry that may be made without a signal: with no network (known
 * beforehand, or found by the upload) the picture is handed back to stay on the phone and
 * go up with the entry; a refused upload says "上传失败" and gives null.
 */
export async function uploadOrKeep(ctx: UploadCtx, file: LocalFile, options: UploadOptions = {}): Promise<{ uploaded: UploadResult } | { kept: LocalFile } | null> {
  if (!ctx.platform.isOnline()) return { kept: file };
  const result = await sendFile(ctx, file, options);
  if (result === NO_NETWORK) return { kept: file };
  if (!result) {
    await ctx.ui.prompt('上传失败');
    return null;
  }
  return { uploaded: result };
}

/** Lets the user pick one picture (album or camera) and uploads it; null when cancelled or failed. */
export async function pickAndUpload(ctx: UploadCtx, options: UploadOptions = {}): Promise<UploadResult | null> {
  const files = await ctx.platform.pickImage({ count: 1, sources: ['album', 'camera'] });
  if (!files.length) return null;
  return uploadFile(ctx, files[0], options);
}

/** A screen's image slot: the state field that shows the picture and the one that keeps its id. */
export interface ImageSlot<S> {
  shown: keyof S;
  id: keyof S;
}

/**
 * Lets the user pick a picture and uploads it into a slot of the screen's state. The slot
 * changes only when the upload succeeds while the screen is still open; the result (or
 * null) is handed back for screens that do more with it.
 */
export async function pickIntoSlot<S extends object>(
  ctx: UploadCtx & { state: S; alive(): boolean },
  slot: ImageSlot<S>,
  options: UploadOptions = {},
): Promise<UploadResult | null> {
  const result = await pickAndUpload(ctx, options);
  if (!result || !ctx.alive()) return null;
  const state = ctx.state as Record<keyof S, unknown>;
  state[slot.shown] = result.thumb_path;
  state[slot.id] = result.file_id;
  return result;
}
