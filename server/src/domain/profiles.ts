import { writeAudit, type Actor } from './audit.ts';
import type { Kysely } from 'kysely';
import type { Agency, AgencyChange, Database, Immunizer, ImmunizerChange, StaffAccount } from '../db/schema.ts';
import { nowIso } from '../db/time.ts';
import { Role, type StaffCaller } from '../auth/caller.ts';
import { fileUrls, filesExist, thumbUrl, type Uploader } from './files.ts';
import { RuleError } from './errors.ts';
import { isUniqueViolation } from '../db/errors.ts';
import type { Tx } from '../db/connect.ts';

/** A refusal of a profile change or of a decision on one; its message is shown as it is. */
export class ProfileError extends RuleError {}

export const ProfileMessages = {
  loginTaken: '该用户名已被注册',
  mobileTaken: '该手机号已被注册',
  agencyLoginTaken: '该登录名已被使用',
  nameTaken: '该机构名称已注册或正在审核',
  regionMissing: '所选区域不存在',
  pointTypeMissing: '免疫点类型不存在',
  certTypeMissing: '上岗证类型不存在',
  fileMissing: '照片不存在，请重新上传',
  changeBusy: '变更申请正在提交，请稍后再试',
} as const;

/** Login names of agency accounts: letters, digits and "_.-@", 3 to 30 characters. */

/** True for the unique-constraint failures of SQLite and PostgreSQL. */

/**
 * Refuses photos the caller did not upload, as if they did not exist. The photos already
 * on the record (`kept`) pass: the forms send them back when only other fields change,
 * and those of a registration were uploaded before any account existed.
 */
async function ensureFiles(db: Tx, ids: readonly (number | null)[], uploader: Uploader, kept: readonly (number | null)[]): Promise<void> {
  if (!(await filesExist(db, ids, uploader, kept))) throw new ProfileError(ProfileMessages.fileMissing);
}

// ---------------------------------------------------------------- the immunizer's own record

/** The correction an immunizer sent last (waiting, approved or rejected), if any. */
function latestImmunizerChange(db: Tx, immunizerId: number) {
  return db.selectFrom('immunizer_changes').selectAll().where('immunizer_id', '=', immunizerId).orderBy('id', 'desc').limit(1).executeTakeFirst();
}

/**
 * The immunizer's record as the personal-information form reads it. While a correction
 * waits for the agency, the form shows what was sent (`change_state` "pending"), so the
 * immunizer goes on from it; a refused one is told by `change_state` "rejected". The
 * record in force is unchanged until the agency passes the correction.
 */
export async function immunizerRecord(db: Tx, base: string, account: StaffAccount, immunizer: Immunizer) {
  const change = await latestImmunizerChange(db, immunizer.id);
  const pending = change?.state === 'pending' ? change : undefined;
  const shown = pending ?? { ...immunizer, login: account.login };
  const files = await fileUrls(db, base, [shown.cert_file_id, shown.head_file_id, shown.edu_file_id]);
  const thumb = (id: number | null) => (id ? files.get(id)?.thumb ?? '' : '');
  return {
    nick_name: shown.login,
    true_name: shown.true_name,
    cert_num: shown.cert_num,
    mobile: shown.mobile,
    cert_code: shown.cert_code,
    cert_agen: shown.cert_agen,
    sex: shown.sex ?? '',
    edu: shown.edu ?? '',
    cert_id: shown.cert_type_id ?? '',
    cert_img: thumb(shown.cert_file_id),
    cert_pic: shown.cert_file_id ?? '',
    headpic: thumb(shown.head_file_id),
    headimg: shown.head_file_id ?? '',
    edu_img: thumb(shown.edu_file_id),
    edu_pic: shown.edu_file_id ?? '',
    is_complete: immunizer.is_complete,
    status: immunizer.status,
    change_state: (pending ? 'pending' : change?.state === 'rejected' ? 'rejected' : '') as '' | 'pending' | 'rejected',
  };
}

export interface ImmunizerCorrection {
  login: string;
  trueName: string;
  certNum: string;
  sex: number;
  mobile: string;
  certTypeId: number;
  certCode: string;
  certAgen: string;
  certFileId: number;
  headFileId: number;
  edu: number;
  eduFileId: number;
  /** who sends the correction: new photos must be its own uploads */
  uploader: Uploader;
}

/** Immunizers sign in with their login name or their mobile: neither may be anyone else's, either way round. */
async function ensureNamesFree(db: Tx, accountId: number, login: string, mobile: string): Promise<void> {
  const names = [login, mobile];
  const taken = await db
    .selectFrom('staff_accounts')
    .select(['login', 'mobile'])
    .where('id', '!=', accountId)
    .where((eb) => eb.or([eb('login', 'in', names), eb('mobile', 'in', names)]))
    .execute();
  if (taken.some((r) => r.login === login || r.mobile === login)) throw new ProfileError(ProfileMessages.loginTaken);
  if (taken.length) throw new ProfileError(ProfileMessages.mobileTaken);
}

/** A reviewed immunizer of an agency: its corrections wait for that agency instead of reopening the review. */
const correctsByChange = (i: Pick<Immunizer, 'is_complete' | 'agency_id'>) => i.is_complete === 1 && i.agency_id !== null;

/**
 * An immunizer's corrected record, sent for review, in one transaction. A first
 * application, or the correction after a failed review, is reviewed as the record
 * itself: the record and the account's login name and mobile take the new values and
 * the review opens again (`is_complete` 0). A reviewed immunizer's correction is kept
 * as a pending change instead (replacing one that waits): the record in force stays,
 * and with it the immunizer's field work, until the agency passes or fails the change.
 */
export async function correctImmunizer(
  db: Kysely<Database>,
  accountId: number,
  input: ImmunizerCorrection,
): Promise<{ immunizerId: number; is_complete: number; pending: boolean }> {
  try {
    return await db.transaction().execute(async (trx) => {
      const type = await trx.selectFrom('cert_types').select('id').where('id', '=', input.certTypeId).executeTakeFirst();
      if (!type) throw new ProfileError(ProfileMessages.certTypeMissing);
      const current = await trx.selectFrom('immunizers').selectAll().where('account_id', '=', accountId).executeTakeFirst();
      if (!current) throw new ProfileError('免疫员信息不存在');
      const waiting = await trx.selectFrom('immunizer_changes').selectAll().where('immunizer_id', '=', current.id).where('state', '=', 'pending').executeTakeFirst();
      const kept = [current.cert_file_id, current.head_file_id, current.edu_file_id, waiting?.cert_file_id, waiting?.head_file_id, waiting?.edu_file_id];
      await ensureFiles(trx, [input.certFileId, input.headFileId, input.eduFileId], input.uploader, kept.filter((id): id is number => typeof id === 'number'));
      await ensureNamesFree(trx, accountId, input.login, input.mobile);
      const fields = {
        true_name: input.trueName,
        cert_num: input.certNum,
        sex: input.sex,
        mobile: input.mobile,
        cert_type_id: input.certTypeId,
        cert_code: input.certCode,
        cert_agen: input.certAgen,
        cert_file_id: input.certFileId,
        head_file_id: input.headFileId,
        edu: input.edu,
        edu_file_id: input.eduFileId,
      };
      const at = nowIso();
      if (correctsByChange(current)) {
        if (waiting) {
          await trx.updateTable('immunizer_changes').set({ ...fields, login: input.login, created_at: at }).where('id', '=', waiting.id).execute();
        } else {
          await trx.insertInto('immunizer_changes').values({ ...fields, login: input.login, immunizer_id: current.id, state: 'pending', created_at: at }).execute();
        }
        return { immunizerId: current.id, is_complete: current.is_complete, pending: true };
      }
      await trx.updateTable('staff_accounts').set({ login: input.login, mobile: input.mobile, updated_at: at }).where('id', '=', accountId).execute();
      await trx.updateTable('immunizers').set({ ...fields, is_complete: 0, updated_at: at }).where('id', '=', current.id).execute();
      return { immunizerId: current.id, is_complete: 0, pending: false };
    });
  } catch (error) {
    // Two accounts claiming one login or mobile at once, or two corrections sent at once:
    // the unique indexes decide.
    if (isUniqueViolation(error)) throw new ProfileError(ProfileMessages.loginTaken);
    throw error;
  }
}

/** The correction of an immunizer that waits for its agency, if any. */
export function waitingCorrection(db: Tx, immunizerId: number) {
  return db.selectFrom('immunizer_changes').selectAll().where('immunizer_id', '=', immunizerId).where('state', '=', 'pending').executeTakeFirst();
}

/** The record as it would read with a correction put in force. */
export function correctedRecord(immunizer: Immunizer, change: ImmunizerChange): Immunizer {
  return { ...immunizer, ...correctionFields(change) };
}

/** The fields of the record that a correction sets. */
function correctionFields(change: ImmunizerChange) {
  return {
    true_name: change.true_name,
    cert_num: change.cert_num,
    sex: change.sex,
    mobile: change.mobile,
    cert_type_id: change.cert_type_id,
    cert_code: change.cert_code,
    cert_agen: change.cert_agen,
    cert_file_id: change.cert_file_id,
    head_file_id: change.head_file_id,
    edu: change.edu,
    edu_file_id: change.edu_file_id,
  };
}

/**
 * The agency decides the waiting correction of one of its immunizers, if there is one:
 * passed, the record and the account take the corrected values (their login name and
 * mobile must still be free); failed, the record stays as it is. The review itself
 * stays passed either way. False when no correction waits.
 */
export async function decideImmunizerChange(db: Kysely<Database>, agencyId: number, immunizerId: number, passed: boolean): Promise<boolean> {
  try {
    return await db.transaction().execute(async (trx) => {
      const change = await trx
        .selectFrom('immunizer_changes as c')
        .innerJoin('immunizers as i', 'i.id', 'c.immunizer_id')
        .selectAll('c')
        .select('i.account_id')
        .where('c.immunizer_id', '=', immunizerId)
        .where('i.agency_id', '=', agencyId)
        .where('c.state', '=', 'pending')
        .executeTakeFirst();
      if (!change) return false;
      const at = nowIso();
      const decided = await trx
        .updateTable('immunizer_changes')
        .set({ state: passed ? 'approved' : 'rejected', decided_at: at })
        .where('id', '=', change.id)
        .where('state', '=', 'pending')
        .executeTakeFirst();
      if (Number(decided.numUpdatedRows) !== 1) return false;
      if (!passed) return true;
      await ensureNamesFree(trx, change.account_id, change.login, change.mobile);
      await trx.updateTable('staff_accounts').set({ login: change.login, mobile: change.mobile, updated_at: at }).where('id', '=', change.account_id).execute();
      await trx.updateTable('immunizers').set({ ...correctionFields(change), updated_at: at }).where('id', '=', immunizerId).execute();
      return true;
    });
  } catch (error) {
    if (isUniqueViolation(error)) throw new ProfileError(ProfileMessages.loginTaken);
    throw error;
  }
}

export type ImmunizerPhoto = 'cert' | 'head' | 'edu';
const PHOTO_COLUMNS = { cert: 'cert_file_id', head: 'head_file_id', edu: 'edu_file_id' } as const;

/**
 * What became of a photo replacement: put on the record at once, put on the correction
 * that waits for the agency, or, for a reviewed record that cannot stand as a correction
 * yet (fields it never had), left to go with the form's correction.
 */
export type PhotoReplacement = 'record' | 'pending' | 'with-correction';

/** The record as a correction of its own: null while a field a correction needs is missing. */
function recordAsCorrection(current: Immunizer, login: string): Omit<ImmunizerChange, 'id' | 'immunizer_id' | 'state' | 'created_at' | 'decided_at'> | null {
  const { sex, cert_type_id, cert_file_id, head_file_id, edu, edu_file_id } = current;
  if (sex === null || cert_type_id === null || cert_file_id === null || head_file_id === null || edu === null || edu_file_id === null) return null;
  return {
    login, true_name: current.true_name, cert_num: current.cert_num, sex, mobile: current.mobile, cert_type_id,
    cert_code: current.cert_code, cert_agen: current.cert_agen, cert_file_id, head_file_id, edu, edu_file_id,
  };
}

/**
 * Replaces photos of the immunizer's record; new photos must be uploads of `uploader`.
 * Until the first review has passed, the record takes them at once and its review state
 * stays as it is. A reviewed immunizer's photos are a correction like its other fields,
 * decided by its agency: they go on the waiting correction, or start one from the record
 * in force, while the record in force stays.
 */
export async function replaceImmunizerPhotos(
  db: Kysely<Database>,
  immunizerId: number,
  photos: Partial<Record<ImmunizerPhoto, number>>,
  uploader: Uploader,
): Promise<PhotoReplacement> {
  const entries = Object.entries(photos) as [ImmunizerPhoto, number][];
  const columns = Object.fromEntries(entries.map(([slot, id]) => [PHOTO_COLUMNS[slot], id]));
  try {
    return await db.transaction().execute(async (trx) => {
      const current = await trx.selectFrom('immunizers').selectAll().where('id', '=', immunizerId).executeTakeFirstOrThrow();
      const waiting = await waitingCorrection(trx, immunizerId);
      const kept = [current.cert_file_id, current.head_file_id, current.edu_file_id, waiting?.cert_file_id, waiting?.head_file_id, waiting?.edu_file_id];
      await ensureFiles(trx, entries.map(([, id]) => id), uploader, kept.filter((id): id is number => typeof id === 'number'));
      const at = nowIso();
      if (!correctsByChange(current)) {
        await trx.updateTable('immunizers').set({ ...columns, updated_at: at }).where('id', '=', immunizerId).execute();
        return 'record';
      }
      if (waiting) {
        await trx.updateTable('immunizer_changes').set({ ...columns, created_at: at }).where('id', '=', waiting.id).execute();
        return 'pending';
      }
      const account = await trx.selectFrom('staff_accounts').select('login').where('id', '=', current.account_id).executeTakeFirstOrThrow();
      const base = recordAsCorrection(current, account.login);
      if (!base) return 'with-correction';
      await trx.insertInto('immunizer_changes').values({ ...base, ...columns, immunizer_id: immunizerId, state: 'pending', created_at: at }).execute();
      return 'pending';
    });
  } catch (error) {
    // Two replacements starting a correction at once: the one-pending index lets one in.
    if (isUniqueViolation(error)) throw new ProfileError(ProfileMessages.changeBusy);
    throw error;
  }
}

// ---------------------------------------------------------------- the agency's record

/** The fields of an agency record as the agency screens read them. */
interface RecordSource {
  name: string;
  region_id: number | null;
  address: string;
  lng: number | null;
  lat: number | null;
  mobile: string;
  point_type_id: number | null;
  licence_file_id: number | null;
  shop_file_id: number | null;
  description: string;
  lawer: string;
}

async function recordFields(db: Tx, base: string, source: RecordSource) {
  const files = await fileUrls(db, base, [source.licence_file_id, source.shop_file_id]);
  const thumb = (id: number | null) => (id ? files.get(id)?.thumb ?? '' : '');
  const type = source.point_type_id === null
    ? undefined
    : await db.selectFrom('point_types').select('name').where('id', '=', source.point_type_id).executeTakeFirst();
  return {
    name: source.name,
    address: source.address,
    lng: source.lng ?? '',
    lat: source.lat ?? '',
    mobile: source.mobile,
    area_id: source.region_id ?? '',
    typeid: source.point_type_id ?? '',
    typename: type?.name ?? '',
    pic: source.licence_file_id ?? '',
    picsrc: thumb(source.licence_file_id),
    headimg: source.shop_file_id ?? '',
    headsrc: thumb(source.shop_file_id),
    description: source.description,
    lawer: source.lawer,
  };
}

/** The latest change an agency sent (waiting, approved or rejected), if any. */
async function latestChange(db: Tx, agencyId: number): Promise<AgencyChange | undefined> {
  return db
    .selectFrom('agency_changes')
    .selectAll()
    .where('agency_id', '=', agencyId)
    .where('state', 'in', ['pending', 'approved', 'rejected'])
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
}

/**
 * The agency's own record, the one in force. A change waiting for approval comes along
 * under `pending` (same fields), so that the change form goes on from what was sent;
 * `change_state` tells whether the latest change waits ("pending") or was refused
 * ("rejected", with the reason in `change_remark`).
 */
export async function ownAgencyRecord(db: Tx, base: string, agency: Agency, login: string) {
  const record = { ...(await recordFields(db, base, agency)), code: login, account: login, remark: '' };
  const change = await latestChange(db, agency.id);
  if (change?.state === 'pending') {
    const pending = { ...(await recordFields(db, base, change)), code: login, account: change.account || login, remark: change.remark };
    return { ...record, remark: change.remark, change_state: 'pending', change_remark: '', pending };
  }
  if (change?.state === 'rejected') return { ...record, change_state: 'rejected', change_remark: change.decision_remark, pending: null };
  return { ...record, change_state: '', change_remark: '', pending: null };
}

/**
 * The record of the agency an immunizer works for: what the public sees of an
 * immunization point. The agency's login name is not handed to its immunizers.
 */
export async function employerAgencyRecord(db: Tx, base: string, agency: Agency) {
  return { ...(await recordFields(db, base, agency)), code: '', account: '', remark: '' };
}

export interface AgencyChangeInput {
  name: string;
  regionId: number;
  address: string;
  lng: number | null;
  lat: number | null;
  mobile: string;
  pointTypeId: number | null;
  licenceFileId: number | null;
  shopFileId: number | null;
  description: string;
  remark: string;
  /** login name asked for; '' keeps the current one */
  account: string;
  lawer: string;
  /** who sends the change: new photos must be its own uploads */
  uploader: Uploader;
}

async function ensureNameFree(db: Tx, agencyId: number, name: string): Promise<void> {
  const same = await db
    .selectFrom('agencies')
    .select('id')
    .where('name', '=', name)
    .where('id', '!=', agencyId)
    .where('review_state', 'in', ['pending', 'approved'])
    .executeTakeFirst();
  if (same) throw new ProfileError(ProfileMessages.nameTaken);
}

async function ensureAgencyLoginFree(db: Tx, accountId: number, login: string): Promise<void> {
  const taken = await db
    .selectFrom('staff_accounts')
    .select('id')
    .where('id', '!=', accountId)
    .where((eb) => eb.or([eb('login', '=', login), eb('mobile', '=', login)]))
    .executeTakeFirst();
  if (taken) throw new ProfileError(ProfileMessages.agencyLoginTaken);
}

/**
 * An agency's change of its record, kept apart as a pending change: the approved record
 * stays in force until the change is approved. A new change replaces a waiting one
 * (which is marked "superseded"), so that at most one waits per agency.
 */
export async function submitAgencyChange(db: Kysely<Database>, agency: Agency, input: AgencyChangeInput): Promise<{ changeId: number }> {
  try {
    return await db.transaction().execute(async (trx) => {
      const region = await trx.selectFrom('regions').select('id').where('id', '=', input.regionId).executeTakeFirst();
      if (!region) throw new ProfileError(ProfileMessages.regionMissing);
      if (input.pointTypeId !== null) {
        const type = await trx.selectFrom('point_types').select('id').where('id', '=', input.pointTypeId).executeTakeFirst();
        if (!type) throw new ProfileError(ProfileMessages.pointTypeMissing);
      }
      await ensureFiles(trx, [input.licenceFileId, input.shopFileId], input.uploader, [agency.licence_file_id, agency.shop_file_id]);
      await ensureNameFree(trx, agency.id, input.name);
      if (input.account !== '' && agency.account_id !== null) await ensureAgencyLoginFree(trx, agency.account_id, input.account);
      const at = nowIso();
      await trx
        .updateTable('agency_changes')
        .set({ state: 'superseded', decided_at: at })
        .where('agency_id', '=', agency.id)
        .where('state', '=', 'pending')
        .execute();
      const row = await trx
        .insertInto('agency_changes')
        .values({
          agency_id: agency.id,
          name: input.name,
          region_id: input.regionId,
          address: input.address,
          lng: input.lng,
          lat: input.lat,
          mobile: input.mobile,
          point_type_id: input.pointTypeId,
          licence_file_id: input.licenceFileId,
          shop_file_id: input.shopFileId,
          description: input.description,
          remark: input.remark,
          account: input.account,
          lawer: input.lawer,
          state: 'pending',
          created_at: at,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return { changeId: row.id };
    });
  } catch (error) {
    // Two changes of one agency sent at once: the one-pending index lets only one in.
    if (isUniqueViolation(error)) throw new ProfileError(ProfileMessages.changeBusy);
    throw error;
  }
}

async function pendingChange(db: Tx, changeId: number): Promise<AgencyChange> {
  const change = await db.selectFrom('agency_changes').selectAll().where('id', '=', changeId).executeTakeFirst();
  if (!change) throw new ProfileError(`变更申请 ${changeId} 不存在`);
  if (change.state !== 'pending') throw new ProfileError(`变更申请 ${changeId} 不在待审核状态`);
  return change;
}

/** Marks a waiting change decided; false when it was decided (or replaced) meanwhile. */
async function decide(db: Tx, changeId: number, state: 'approved' | 'rejected', remark: string, at: string): Promise<boolean> {
  const updated = await db
    .updateTable('agency_changes')
    .set({ state, decision_remark: remark, decided_at: at })
    .where('id', '=', changeId)
    .where('state', '=', 'pending')
    .executeTakeFirst();
  return Number(updated.numUpdatedRows) === 1;
}

/**
 * Approves a waiting change: the agency's record takes its values (and its account the
 * login name asked for), in one transaction with the decision.
 */
export async function approveAgencyChange(db: Kysely<Database>, changeId: number, actor: Actor) {
  try {
    return await db.transaction().execute(async (trx) => {
      const change = await pendingChange(trx, changeId);
      const agency = await trx.selectFrom('agencies').selectAll().where('id', '=', change.agency_id).executeTakeFirstOrThrow();
      await ensureNameFree(trx, agency.id, change.name);
      const at = nowIso();
      if (!(await decide(trx, changeId, 'approved', '', at))) throw new ProfileError(`变更申请 ${changeId} 不在待审核状态`);
      let login: string | undefined;
      let loginBefore: string | undefined;
      if (agency.account_id !== null) {
        const account = await trx.selectFrom('staff_accounts').select('login').where('id', '=', agency.account_id).executeTakeFirstOrThrow();
        login = account.login;
        loginBefore = account.login;
        if (change.account !== '' && change.account !== account.login) {
          await ensureAgencyLoginFree(trx, agency.account_id, change.account);
          await trx.updateTable('staff_accounts').set({ login: change.account, updated_at: at }).where('id', '=', agency.account_id).execute();
          login = change.account;
        }
      }
      await trx
        .updateTable('agencies')
        .set({
          name: change.name,
          region_id: change.region_id,
          address: change.address,
          lng: change.lng,
          lat: change.lat,
          mobile: change.mobile,
          point_type_id: change.point_type_id,
          licence_file_id: change.licence_file_id,
          shop_file_id: change.shop_file_id,
          description: change.description,
          lawer: change.lawer,
          updated_at: at,
        })
        .where('id', '=', agency.id)
        .execute();
      const fields = ['name', 'region_id', 'address', 'lng', 'lat', 'mobile', 'point_type_id', 'licence_file_id', 'shop_file_id', 'description', 'lawer'] as const;
      const changed = fields.filter((f) => agency[f] !== change[f]);
      await writeAudit(trx, actor, {
        action: 'agency_change.approve', recordKind: 'agency', recordId: agency.id, regionId: agency.region_id,
        before: { change_id: changeId, ...Object.fromEntries(changed.map((f) => [f, agency[f]])), ...(login !== loginBefore ? { login: loginBefore } : {}) },
        after: { change_id: changeId, ...Object.fromEntries(changed.map((f) => [f, change[f]])), ...(login !== loginBefore ? { login } : {}) },
      });
      return { changeId, agencyId: agency.id, state: 'approved' as const, name: change.name, login };
    });
  } catch (error) {
    if (isUniqueViolation(error)) throw new ProfileError(ProfileMessages.agencyLoginTaken);
    throw error;
  }
}

/** Rejects a waiting change; the record in force stays as it is. */
export async function rejectAgencyChange(db: Kysely<Database>, changeId: number, reason: string, actor: Actor) {
  return db.transaction().execute(async (trx) => {
    const change = await pendingChange(trx, changeId);
    if (!(await decide(trx, changeId, 'rejected', reason, nowIso()))) throw new ProfileError(`变更申请 ${changeId} 不在待审核状态`);
    const { region_id } = await trx.selectFrom('agencies').select('region_id').where('id', '=', change.agency_id).executeTakeFirstOrThrow();
    await writeAudit(trx, actor, {
      action: 'agency_change.reject', recordKind: 'agency', recordId: change.agency_id, regionId: region_id,
      before: { change_id: changeId, state: 'pending' }, after: { change_id: changeId, state: 'rejected', decision_remark: reason },
    });
    return { changeId, agencyId: change.agency_id, state: 'rejected' as const, reason };
  });
}

/** Changes waiting for a decision, oldest first, beside the values now in force. */
export async function pendingAgencyChanges(db: Tx, limit = 500) {
  return db
    .selectFrom('agency_changes as c')
    .innerJoin('agencies as a', 'a.id', 'c.agency_id')
    .select([
      'c.id', 'c.agency_id', 'a.name as current_name', 'c.name', 'c.region_id', 'c.address', 'c.lng', 'c.lat', 'c.mobile',
      'c.point_type_id', 'c.licence_file_id', 'c.shop_file_id', 'c.description', 'c.remark', 'c.account', 'c.lawer', 'c.created_at',
    ])
    .where('c.state', '=', 'pending')
    .orderBy('c.created_at')
    .orderBy('c.id')
    .limit(limit)
    .execute();
}

/** An agency's whole record by id. */
export function agencyById(db: Tx, id: number) {
  return db.selectFrom('agencies').selectAll().where('id', '=', id).executeTakeFirst();
}

/** The home screen's header of a staff account: its name, code and picture. */
export async function homeHeader(db: Tx, base: string, staff: StaffCaller) {
  if (staff.role === Role.agency && staff.agency) {
    const a = staff.agency;
    return { name: a.name, code: a.code, picsrc: (await thumbUrl(db, base, a.shop_file_id ?? a.licence_file_id)) || null };
  }
  if (staff.role === Role.immunizer && staff.immunizer) {
    const i = staff.immunizer;
    return { name: i.true_name || staff.account.login, code: staff.account.login, picsrc: (await thumbUrl(db, base, i.head_file_id)) || null };
  }
  return { name: staff.supervisor?.true_name || staff.account.login, code: '', picsrc: null };
}
