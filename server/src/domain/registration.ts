import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { Role } from '../auth/caller.ts';
import { generatePassword, hashPassword } from '../auth/passwords.ts';
import { writeAudit, type Actor } from './audit.ts';
import { nowIso } from '../db/time.ts';
import { filesExist, type Uploader } from './files.ts';
import { RuleError } from './errors.ts';
import { isUniqueViolation } from '../db/errors.ts';
import type { Tx } from '../db/connect.ts';
import { isValidLoginName } from '../../../core/identity.ts';


/** A refusal of an application or a decision on one; its message is shown to the user as it is. */
export class RegistrationError extends RuleError {}

export const LOGIN_TAKEN = '该用户名已被注册';
export const MOBILE_TAKEN = '该手机号已被注册';

/** True for the unique-constraint failures of SQLite and PostgreSQL. */

/**
 * Refuses a login name or mobile that any staff account already uses, either way round:
 * immunizers sign in with either, so a new login equal to someone's mobile (or the
 * reverse) would make a sign-in ambiguous.
 */
async function ensureFree(db: Tx, login: string, mobile: string | null): Promise<void> {
  const names = mobile ? [login, mobile] : [login];
  const taken = await db
    .selectFrom('staff_accounts')
    .select(['login', 'mobile'])
    .where((eb) => eb.or([eb('login', 'in', names), eb('mobile', 'in', names)]))
    .execute();
  for (const row of taken) if (row.login === login || row.mobile === login) throw new RegistrationError(LOGIN_TAKEN);
  if (taken.length) throw new RegistrationError(MOBILE_TAKEN);
}

async function regionExists(db: Tx, id: number): Promise<boolean> {
  return !!(await db.selectFrom('regions').select('id').where('id', '=', id).executeTakeFirst());
}

async function ensureFiles(db: Tx, ids: readonly (number | null)[], uploader: Uploader): Promise<void> {
  if (!(await filesExist(db, ids, uploader))) throw new RegistrationError('照片不存在，请重新上传');
}

export interface ImmunizerApplication {
  login: string;
  password: string;
  trueName: string;
  regionId: number;
  agencyId: number;
  certNum: string;
  mobile: string;
  sex: number | null;
  certTypeId: number | null;
  certCode: string;
  certAgen: string;
  edu: number | null;
  certFileId: number | null;
  headFileId: number | null;
  eduFileId: number | null;
  /** who sends the application: its photos must be uploads of the same uploader */
  uploader: Uploader;
}

/**
 * An immunizer's application: a staff account (role 2) and an immunizer record under the
 * chosen agency, review open (`is_complete` 0) and not hired, in one transaction.
 */
export async function applyAsImmunizer(db: Kysely<Database>, input: ImmunizerApplication): Promise<{ immunizerId: number; accountId: number }> {
  try {
    return await db.transaction().execute(async (trx) => {
      if (!(await regionExists(trx, input.regionId))) throw new RegistrationError('所选区域不存在');
      const agency = await trx
        .selectFrom('agencies')
        .select('id')
        .where('id', '=', input.agencyId)
        .where('review_state', '=', 'approved')
        .executeTakeFirst();
      if (!agency) throw new RegistrationError('所选机构不存在');
      if (input.certTypeId !== null) {
        const type = await trx.selectFrom('cert_types').select('id').where('id', '=', input.certTypeId).executeTakeFirst();
        if (!type) throw new RegistrationError('上岗证类型不存在');
      }
      await ensureFiles(trx, [input.certFileId, input.headFileId, input.eduFileId], input.uploader);
      await ensureFree(trx, input.login, input.mobile);
      const at = nowIso();
      const account = await trx
        .insertInto('staff_accounts')
        .values({ role: Role.immunizer, login: input.login, mobile: input.mobile, password_hash: await hashPassword(input.password), state: 1, created_at: at, updated_at: at })
        .returning('id')
        .executeTakeFirstOrThrow();
      const immunizer = await trx
        .insertInto('immunizers')
        .values({
          account_id: account.id,
          agency_id: input.agencyId,
          region_id: input.regionId,
          true_name: input.trueName,
          sex: input.sex,
          cert_num: input.certNum,
          mobile: input.mobile,
          cert_type_id: input.certTypeId,
          cert_code: input.certCode,
          cert_agen: input.certAgen,
          edu: input.edu,
          cert_file_id: input.certFileId,
          head_file_id: input.headFileId,
          edu_file_id: input.eduFileId,
          is_complete: 0,
          status: 0,
          created_at: at,
          updated_at: at,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return { immunizerId: immunizer.id, accountId: account.id };
    });
  } catch (error) {
    // Two applications racing for one login or mobile: the database's unique index decides.
    if (isUniqueViolation(error)) {
      await ensureFree(db, input.login, input.mobile);
      throw new RegistrationError(LOGIN_TAKEN);
    }
    throw error;
  }
}

export interface AgencyApplication {
  name: string;
  regionId: number;
  address: string;
  lng: number | null;
  lat: number | null;
  contactor: string;
  mobile: string;
  description: string;
  licenceFileId: number;
  shopFileId: number | null;
  authFileId: number | null;
  /** kind of agency: 1 official, 2 private; null when the form does not ask (testing agencies) */
  orgKind: number | null;
  /** who sends the application: its photos must be uploads of the same uploader */
  uploader: Uploader;
}

/**
 * An agency's application, pending approval. A name that is already registered or waiting
 * for review is refused, so a form sent twice leaves one application.
 */
export async function applyAsAgency(db: Kysely<Database>, input: AgencyApplication): Promise<{ agencyId: number }> {
  return db.transaction().execute(async (trx) => {
    if (!(await regionExists(trx, input.regionId))) throw new RegistrationError('所选区域不存在');
    await ensureFiles(trx, [input.licenceFileId, input.shopFileId, input.authFileId], input.uploader);
    const same = await trx
      .selectFrom('agencies')
      .select('id')
      .where('name', '=', input.name)
      .where('review_state', 'in', ['pending', 'approved'])
      .executeTakeFirst();
    if (same) throw new RegistrationError('该机构名称已注册或正在审核');
    const at = nowIso();
    const row = await trx
      .insertInto('agencies')
      .values({
        account_id: null,
        name: input.name,
        region_id: input.regionId,
        address: input.address,
        lng: input.lng,
        lat: input.lat,
        contactor: input.contactor,
        mobile: input.mobile,
        licence_file_id: input.licenceFileId,
        shop_file_id: input.shopFileId,
        auth_file_id: input.authFileId,
        description: input.description,
        org_kind: input.orgKind,
        review_state: 'pending',
        created_at: at,
        updated_at: at,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { agencyId: row.id };
  });
}

/** Login names of staff accounts: letters, digits and "_.-@", 3 to 30 characters. */

/**
 * Approves a pending agency: creates its staff account (role 1) with the given login and a
 * generated password, which is handed back once and stored only as a hash.
 */
export async function approveAgency(
  db: Kysely<Database>,
  agencyId: number,
  login: string,
  /** who decides, for the audit row written with the decision */
  actor: Actor,
): Promise<{ agencyId: number; accountId: number; login: string; password: string; mobile: string }> {
  if (!isValidLoginName(login)) throw new RegistrationError('登录名应为3-30位字母、数字或 _ . @ -');
  const password = generatePassword();
  const hash = await hashPassword(password);
  try {
    return await db.transaction().execute(async (trx) => {
      const agency = await trx.selectFrom('agencies').select(['id', 'review_state', 'code', 'region_id', 'mobile']).where('id', '=', agencyId).executeTakeFirst();
      if (!agency) throw new RegistrationError(`机构 ${agencyId} 不存在`);
      if (agency.review_state !== 'pending') throw new RegistrationError(`机构 ${agencyId} 不在待审核状态`);
      await ensureFree(trx, login, null);
      const at = nowIso();
      const account = await trx
        .insertInto('staff_accounts')
        // the generated password is for the first sign-in only (see ONE_TIME_PASSWORD)
        .values({ role: Role.agency, login, mobile: null, password_hash: hash, password_one_time: 1, state: 1, created_at: at, updated_at: at })
        .returning('id')
        .executeTakeFirstOrThrow();
      const updated = await trx
        .updateTable('agencies')
        .set({ account_id: account.id, review_state: 'approved', review_remark: '', code: agency.code || login, approved_at: at, updated_at: at })
        .where('id', '=', agencyId)
        .where('review_state', '=', 'pending')
        .executeTakeFirst();
      if (Number(updated.numUpdatedRows) !== 1) throw new RegistrationError(`机构 ${agencyId} 不在待审核状态`);
      await writeAudit(trx, actor, {
        action: 'agency.approve', recordKind: 'agency', recordId: agencyId, regionId: agency.region_id,
        before: { review_state: 'pending' }, after: { review_state: 'approved', login, account_id: account.id },
      });
      return { agencyId, accountId: account.id, login, password, mobile: agency.mobile };
    });
  } catch (error) {
    if (isUniqueViolation(error)) throw new RegistrationError(LOGIN_TAKEN);
    throw error;
  }
}

/** Rejects a pending agency with a reason kept on the record. */
export async function rejectAgency(db: Kysely<Database>, agencyId: number, reason: string, actor: Actor): Promise<{ agencyId: number; reason: string }> {
  if (reason.trim() === '') throw new RegistrationError('请填写驳回原因');
  const at = nowIso();
  return db.transaction().execute(async (trx) => {
    const updated = await trx
      .updateTable('agencies')
      .set({ review_state: 'rejected', review_remark: reason, updated_at: at })
      .where('id', '=', agencyId)
      .where('review_state', '=', 'pending')
      .executeTakeFirst();
    if (Number(updated.numUpdatedRows) !== 1) {
      const exists = await trx.selectFrom('agencies').select('id').where('id', '=', agencyId).executeTakeFirst();
      throw new RegistrationError(exists ? `机构 ${agencyId} 不在待审核状态` : `机构 ${agencyId} 不存在`);
    }
    const { region_id } = await trx.selectFrom('agencies').select('region_id').where('id', '=', agencyId).executeTakeFirstOrThrow();
    await writeAudit(trx, actor, {
      action: 'agency.reject', recordKind: 'agency', recordId: agencyId, regionId: region_id,
      before: { review_state: 'pending' }, after: { review_state: 'rejected', review_remark: reason },
    });
    return { agencyId, reason };
  });
}

/**
 * What an applicant who signs in with the mobile of an application learns of it while it
 * has no account: that it waits for review, or why it was rejected (the latest one counts).
 */
export async function applicationNoticeFor(db: Tx, mobile: string): Promise<string | undefined> {
  const application = await db
    .selectFrom('agencies')
    .select(['review_state', 'review_remark'])
    .where('mobile', '=', mobile)
    .where('account_id', 'is', null)
    .where('review_state', 'in', ['pending', 'rejected'])
    .orderBy('id', 'desc')
    .executeTakeFirst();
  if (!application) return undefined;
  if (application.review_state === 'pending') return '机构信息正在审核中，请审核通过后再登录';
  return application.review_remark ? `机构审核未通过：${application.review_remark}` : '机构审核未通过，请联系主管部门';
}

/**
 * Decides an immunizer's review: passed (1) or not passed (-1). A review still open or
 * failed may be decided (again); a passed one stays passed. A failing reason is kept in
 * the audit row.
 */
export async function reviewImmunizer(db: Kysely<Database>, immunizerId: number, passed: boolean, actor: Actor, reason = ''): Promise<{ immunizerId: number; is_complete: number }> {
  const isComplete = passed ? 1 : -1;
  return db.transaction().execute(async (trx) => {
    const immunizer = await trx
      .selectFrom('immunizers as i')
      .leftJoin('agencies as a', 'a.id', 'i.agency_id')
      .select(['i.id', 'i.is_complete', 'i.region_id', 'a.region_id as agency_region_id'])
      .where('i.id', '=', immunizerId)
      .executeTakeFirst();
    if (!immunizer) throw new RegistrationError(`免疫员 ${immunizerId} 不存在`);
    const updated = await trx
      .updateTable('immunizers')
      .set({ is_complete: isComplete, updated_at: nowIso() })
      .where('id', '=', immunizerId)
      .where('is_complete', '!=', 1)
      .executeTakeFirst();
    if (Number(updated.numUpdatedRows) !== 1) throw new RegistrationError(`免疫员 ${immunizerId} 已审核通过`);
    await writeAudit(trx, actor, {
      action: passed ? 'immunizer.review_pass' : 'immunizer.review_fail', recordKind: 'immunizer', recordId: immunizerId,
      regionId: immunizer.agency_region_id ?? immunizer.region_id,
      before: { is_complete: immunizer.is_complete }, after: { is_complete: isComplete, ...(reason ? { reason } : {}) },
    });
    return { immunizerId, is_complete: isComplete };
  });
}

/** Applications waiting for a decision, oldest first (at most `limit` of each), for the administrator. */
export async function pendingApplications(db: Kysely<Database>, limit = 500) {
  const agencies = await db
    .selectFrom('agencies')
    .select(['id', 'name', 'region_id', 'address', 'lng', 'lat', 'contactor', 'mobile', 'org_kind', 'created_at'])
    .where('review_state', '=', 'pending')
    .orderBy('id')
    .limit(limit)
    .execute();
  const immunizers = await db
    .selectFrom('immunizers')
    .innerJoin('staff_accounts', 'staff_accounts.id', 'immunizers.account_id')
    .select(['immunizers.id', 'staff_accounts.login', 'immunizers.true_name', 'immunizers.mobile', 'immunizers.agency_id', 'immunizers.is_complete', 'immunizers.created_at'])
    .where('immunizers.is_complete', '=', 0)
    .orderBy('immunizers.id')
    .limit(limit)
    .execute();
  return { agencies, immunizers };
}
