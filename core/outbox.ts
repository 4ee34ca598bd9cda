import { isSuccess, type BackendClient, type Params } from './backend';
import { UPLOAD_PATH } from './imageUpload';
import { WAITING_PICTURE_MAX_SIDE, WAITING_PICTURE_QUALITY } from './pictureLimits';
import type { LocalFile, Platform } from './platform/types';
import type { SessionStore } from './session';
import type { Ui } from './ui';

/**
 * Entries made in the field without a signal (or whose send failed for want of one) wait
 * on the phone and are sent later, in the order they were made, each under the id it was
 * given when made, so that the service records it once however often it is sent. A refused
 * entry is kept with the service's message until it is corrected and sent again, or discarded.
 * The queue belongs to the account that made it: another account neither sees nor sends it.
 */

export type EntryKind = 'immunization' | 'deworming';

/** A picture of the entry not uploaded yet, and the field its upload fills. */
export interface WaitingPicture {
  field: string;
  /** which part of the upload's result goes into the field */
  take: 'file_id' | 'thumb_path';
  file: { name: string; blob?: Blob };
}

/** The field entries that may wait on the phone for the network. */
export type QueuedPath = '/front/index/addimmus' | '/api/drugs/drugsSubmit';

export interface QueuedEntry {
  entry_id: string;
  account: string;
  kind: EntryKind;
  path: QueuedPath;
  body: Params;
  pictures: WaitingPicture[];
  made_at: number;
  /** what the lists show of it */
  card_num: string;
  date: string;
  state: 'waiting' | 'refused';
  /** the service's message of a refused entry */
  msg: string;
  /**
   * What the form showed beyond what is sent (the vaccines and drug chosen, the owner as
   * shown), so that a refused entry opens in its form again to be corrected in any field.
   */
  form?: Params;
}

export interface NewEntry {
  entry_id: string;
  kind: EntryKind;
  path: QueuedPath;
  body: Params;
  pictures?: Array<{ field: string; take: 'file_id' | 'thumb_path'; file: LocalFile }>;
  card_num: string;
  date: string;
  form?: Params;
}

export interface SendReport {
  sent: number;
  refused: number;
  /** entries still waiting because the network failed */
  waiting: number;
}

/** Session values that the app adds to a request: left out of what is kept, set again when sent. */
const SESSION_FIELDS = ['uid', 'im_uid', 'aid'];

/** A random UUID (version 4) for a new entry. */
export function newEntryId(): string {
  return crypto.randomUUID();
}

function plain(body: Params): Params {
  const copy = JSON.parse(JSON.stringify(body)) as Params;
  for (const key of SESSION_FIELDS) delete copy[key];
  return copy;
}

/** A login name shown on a phone it is not signed in on: enough to recognise, not to read off. */
export function maskedName(account: string): string {
  const name = account.includes(':') ? account.slice(account.indexOf(':') + 1) : account;
  if (/^\d{11}$/.test(name)) return `${name.slice(0, 3)}****${name.slice(7)}`;
  const chars = [...name];
  if (chars.length <= 1) return '*';
  if (chars.length === 2) return `${chars[0]}*`;
  return `${chars[0]}${'*'.repeat(Math.min(chars.length - 2, 4))}${chars[chars.length - 1]}`;
}

/** A batch's key in the doses held by waiting entries: vaccine batches and drug batches apart. */
export const heldKey = (kind: 'vaccine' | 'drug', batchId: unknown) => `${kind}:${String(batchId)}`;

/** Below this much free room the phone warns that waiting entries may not fit. */
export const LOW_STORAGE_BYTES = 50 * 1024 * 1024;

export class Outbox {
  private running: Promise<SendReport> | undefined;
  private again = false;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly platform: Platform, private readonly backend: BackendClient, private readonly session: SessionStore) {}

  private get store() {
    return this.platform.records<QueuedEntry>('entries');
  }

  /**
   * The signed-in account the queue is kept for; '' when signed out. A session begun before
   * the login name was kept has none: its entries stay apart from every named account's.
   */
  account(): string {
    return this.session.text('userIdEnc') === '' ? '' : this.session.text('account') || 'unnamed';
  }

  /** Calls `listener` after every change of the queue; returns the unsubscribe. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed() {
    for (const l of this.listeners) l();
  }

  /** The account's entries, oldest first. */
  async entries(kind?: EntryKind): Promise<QueuedEntry[]> {
    const account = this.account();
    if (account === '') return [];
    const all = await this.store.all().catch(() => [] as QueuedEntry[]);
    return all
      .filter((e) => e.account === account && (kind === undefined || e.kind === kind))
      .sort((a, b) => a.made_at - b.made_at || a.entry_id.localeCompare(b.entry_id));
  }

  async counts(kind?: EntryKind): Promise<{ waiting: number; refused: number }> {
    const list = await this.entries(kind);
    return { waiting: list.filter((e) => e.state === 'waiting').length, refused: list.filter((e) => e.state === 'refused').length };
  }

  /**
   * What the account's waiting entries take from each batch (by `heldKey`): one dose of each
   * vaccine batch an immunization names, the tablets of a deworming. The stock the phone kept
   * is shown less these, so that a batch used up by entries still on the phone is not offered.
   */
  async held(): Promise<Map<string, number>> {
    const held = new Map<string, number>();
    const add = (key: string, n: number) => held.set(key, (held.get(key) ?? 0) + n);
    for (const e of await this.entries()) {
      if (e.state !== 'waiting') continue;
      if (e.kind === 'immunization') {
        for (const field of ['category', 'nocategory']) if (e.body[field] !== undefined && String(e.body[field]) !== '') add(heldKey('vaccine', e.body[field]), 1);
      } else if (String(e.body.sku_id ?? '') !== '') {
        const tablets = Number(e.body.ty_num);
        if (Number.isFinite(tablets) && tablets > 0) add(heldKey('drug', e.body.sku_id), tablets);
      }
    }
    return held;
  }

  /** Entries of other accounts waiting on this phone, by masked name, most first. */
  async others(): Promise<Array<{ name: string; count: number }>> {
    const mine = this.account();
    const all = await this.store.all().catch(() => [] as QueuedEntry[]);
    const counts = new Map<string, number>();
    for (const e of all) if (e.account !== mine && e.account) counts.set(e.account, (counts.get(e.account) ?? 0) + 1);
    return [...counts].map(([account, count]) => ({ name: maskedName(account), count })).sort((a, b) => b.count - a.count || a.name.localeCompare(b.name));
  }

  /** The account's entry with this id, for its form to correct it. */
  entry(entryId: string): Promise<QueuedEntry | undefined> {
    return this.own(entryId);
  }

  /** When the account's last entry went to the service, or null when none went from this phone. */
  lastSentAt(): number | null {
    const at = this.platform.storage.read(`outbox.sent|${this.account()}`);
    return typeof at === 'number' ? at : null;
  }

  /**
   * Keeps an entry to be sent later, its pictures shrunk for the phone. Keeping an entry under
   * the id of one already kept replaces it (a refused entry corrected in its form), taking over
   * the pictures it still waits with unless new ones are given. The first waiting entry asks
   * the browser to keep the app's storage; a phone short of room is warned.
   */
  async add(entry: NewEntry): Promise<{ lowStorage: boolean }> {
    const before = await this.own(entry.entry_id);
    const pictures: WaitingPicture[] = [];
    for (const p of entry.pictures ?? []) {
      const file = await this.platform.shrinkPicture(p.file, { maxSide: WAITING_PICTURE_MAX_SIDE, jpegQuality: WAITING_PICTURE_QUALITY }).catch(() => p.file);
      pictures.push({ field: p.field, take: p.take, file: { name: file.name, blob: file.blob } });
    }
    const given = new Set(pictures.map((p) => p.field));
    const body = plain(entry.body);
    for (const p of before?.pictures ?? []) {
      // A picture the correction left as it was still waits; one taken again replaces it.
      if (given.has(p.field) || (body[p.field] !== undefined && String(body[p.field]) !== '' && !String(body[p.field]).startsWith('blob:'))) continue;
      pictures.push(p);
    }
    const queued: QueuedEntry = {
      entry_id: entry.entry_id,
      account: this.account(),
      kind: entry.kind,
      path: entry.path,
      body,
      pictures,
      made_at: before?.made_at ?? this.platform.now(),
      card_num: entry.card_num,
      date: entry.date,
      state: 'waiting',
      msg: '',
      form: entry.form ? plain(entry.form) : undefined,
    };
    await this.store.put(queued.entry_id, queued);
    this.changed();
    void this.platform.persistStorage().catch(() => false);
    const room = await this.platform.storageEstimate().catch(() => null);
    return { lowStorage: !!room && room.quota - room.usage < LOW_STORAGE_BYTES };
  }

  async discard(entryId: string): Promise<void> {
    const found = await this.own(entryId);
    if (!found) return;
    await this.store.delete(entryId);
    this.changed();
  }

  /** A refused entry, with the fields given corrected, back in the queue and sent. */
  async resend(entryId: string, corrections: Params = {}): Promise<SendReport> {
    const found = await this.own(entryId);
    if (found) {
      await this.store.put(entryId, { ...found, body: { ...found.body, ...plain(corrections) }, state: 'waiting', msg: '' });
      this.changed();
    }
    return this.send();
  }

  private async own(entryId: string): Promise<QueuedEntry | undefined> {
    const found = await this.store.get(entryId);
    return found && found.account === this.account() ? found : undefined;
  }

  /**
   * Sends the account's waiting entries in order. One run at a time: a call while one runs
   * joins it, and the queue is gone through once more after it (the network may have come
   * back after the run gave up). A run stops at the first failure of the network.
   */
  send(): Promise<SendReport> {
    if (this.running) {
      this.again = true;
      return this.running;
    }
    this.running = (async () => {
      let report: SendReport;
      do {
        this.again = false;
        report = await this.sendAll();
      } while (this.again);
      return report;
    })().finally(() => { this.running = undefined; });
    return this.running;
  }

  private async sendAll(): Promise<SendReport> {
    const report: SendReport = { sent: 0, refused: 0, waiting: 0 };
    const waiting = (await this.entries()).filter((e) => e.state === 'waiting');
    for (let i = 0; i < waiting.length; i += 1) {
      const result = await this.sendOne(waiting[i]);
      if (result === 'offline') {
        report.waiting = waiting.length - i;
        break;
      }
      report[result] += 1;
      this.changed();
    }
    return report;
  }

  private async sendOne(entry: QueuedEntry): Promise<'sent' | 'refused' | 'offline'> {
    if (!this.platform.isOnline()) return 'offline';
    // Pictures go first; each uploaded one is kept in the entry at once, so that a later
    // failure does not upload it again.
    while (entry.pictures.length) {
      const picture = entry.pictures[0];
      const outcome = await this.platform.upload({
        url: this.backend.url(UPLOAD_PATH), file: picture.file, fileField: 'file', fields: {}, headers: this.backend.authHeaders(), timeoutMs: 60000,
      }).catch(() => ({ kind: 'failure' as const, reason: 'network' as const }));
      if (outcome.kind === 'failure') return 'offline';
      const uploaded = outcome.status === 200 ? parseUpload(outcome.text) : null;
      if (!uploaded) return this.refuse(entry, '图片上传失败，请重新提交');
      // The thumbnail is kept with the form, so that a refused entry opened again shows its picture.
      entry = {
        ...entry,
        body: { ...entry.body, [picture.field]: uploaded[picture.take] },
        pictures: entry.pictures.slice(1),
        form: { ...entry.form, [`${picture.field}_src`]: uploaded.thumb_path },
      };
      await this.store.put(entry.entry_id, entry);
    }
    const token = this.session.text('userIdEnc');
    const outcome = await this.backend.post(entry.path, { ...entry.body, uid: token, im_uid: token, aid: token, entry_id: entry.entry_id });
    if (!outcome.ok) return 'offline';
    if (isSuccess(entry.path, outcome.env.code)) {
      await this.store.delete(entry.entry_id);
      this.platform.storage.write(`outbox.sent|${entry.account}`, this.platform.now());
      return 'sent';
    }
    return this.refuse(entry, String(outcome.env.msg || outcome.env.data || '提交失败'));
  }

  private async refuse(entry: QueuedEntry, msg: string): Promise<'refused'> {
    await this.store.put(entry.entry_id, { ...entry, state: 'refused', msg });
    return 'refused';
  }
}

function parseUpload(text: string): { file_id: string | number; thumb_path: string } | null {
  try {
    const body = JSON.parse(text);
    return body && typeof body === 'object' && body.file_id ? { file_id: body.file_id, thumb_path: String(body.thumb_path ?? '') } : null;
  } catch {
    return null;
  }
}

const outboxes = new WeakMap<Platform, Outbox>();

/**
 * How often waiting entries are tried again: the phone's "online" event does not come
 * everywhere (a weak signal that returns, a network that was there but did not answer).
 */
export const RETRY_EVERY_MS = 30_000;

/**
 * The app's one outbox (one per platform, so that tests get their own). It sends by itself
 * each time the phone gets a network back, and every half minute while entries wait.
 */
/**
 * An entry as its form opens it to be corrected: its sent fields as texts and its pictures
 * not uploaded yet by the field they fill; undefined when it is not an entry of that form.
 */
export function entryToCorrect(entry: QueuedEntry | undefined, kind: EntryKind) {
  if (!entry || entry.kind !== kind) return undefined;
  return {
    entry,
    text: (key: string) => String(entry.body[key] ?? ''),
    waiting: (field: string) => entry.pictures.find((p) => p.field === field),
  };
}

export function outboxOf(ctx: { platform: Platform; backend: BackendClient; session: SessionStore }): Outbox {
  let box = outboxes.get(ctx.platform);
  if (!box) {
    const created = new Outbox(ctx.platform, ctx.backend, ctx.session);
    ctx.platform.onOnline(() => void created.send());
    ctx.platform.setInterval(() => void created.send(), RETRY_EVERY_MS);
    outboxes.set(ctx.platform, created);
    box = created;
  }
  return box;
}

/** Why a field entry waits on the phone instead of being recorded at once. */
export type WaitReason = 'offline' | 'noReply' | 'picture';

/** What the form says when it keeps an entry, by why it waits. */
export const KEPT_TEXT: Record<WaitReason, string> = {
  offline: '网络不可用，记录已保存在手机上，待上传，联网后自动上传',
  noReply: '未收到服务器的答复，记录已保存在手机上，待上传，稍后自动重新发送，不会重复记录',
  picture: '记录已保存在手机上，待上传，将自动上传',
};

export const LOW_STORAGE_TEXT = '手机存储空间即将用完，请尽快联网上传记录，并清理手机空间';

/**
 * Keeps a field entry to be sent later, starts sending, and tells the user why it waits;
 * a phone short of room is warned at the same time.
 */
export async function keepForLater(ctx: { platform: Platform; backend: BackendClient; session: SessionStore; ui: Ui }, entry: NewEntry, why: WaitReason): Promise<void> {
  const box = outboxOf(ctx);
  const { lowStorage } = await box.add(entry);
  void box.send();
  await ctx.ui.prompt(lowStorage ? `${KEPT_TEXT[why]}。${LOW_STORAGE_TEXT}` : KEPT_TEXT[why]);
}

/**
 * What a send that stopped early says of the entries still waiting: without a network they
 * go when it returns; with one, the service's reply was lost and they are sent again soon.
 */
export function stillWaitingText(platform: Platform, waiting: number): string {
  return platform.isOnline() ? `${waiting} 条记录未收到服务器的答复，稍后自动重新发送` : `网络中断，${waiting} 条记录联网后自动上传`;
}

/** Why an entry that got no reply waits: the phone has no network, or the reply was lost on the way. */
export function waitReason(platform: Platform, hadPicture: boolean): WaitReason {
  if (!platform.isOnline()) return 'offline';
  return hadPicture ? 'picture' : 'noReply';
}
