import { sql, type Expression, type ExpressionBuilder, type Kysely, type SqlBool } from 'kysely';
import type { Database, Immunizer, Supervisor } from '../db/schema.ts';
import { generatePassword } from '../auth/passwords.ts';
import { supervisorScope } from '../auth/visibility.ts';
import { nowIso } from '../db/time.ts';
import { AccountError, createImmunizer } from './accounts.ts';
import { approvedPoint, districts } from './places.ts';
import { decideImmunizerChange } from './profiles.ts';
import { RuleError } from './errors.ts';
import { isUniqueViolation } from '../db/errors.ts';
import { likePrefix } from '../db/like.ts';
import type { Tx } from '../db/connect.ts';

/** A refusal of a staff action; its message is shown to the user as it is. */
export class StaffError extends RuleError {}

export const NOT_FOUND = '免疫员不存在';

/**
 * The list filters, by position: 0 every immunizer, 1 those waiting for the agency
 * (review open or failed, or passed and not yet hired), 2 those hired.
 */
export type ImmunizerFilter = 0 | 1 | 2;

/**
 * Waiting for the agency, written exactly as the partial indexes of the lists hold it,
 * so that the databases read those indexes for the "申请中" filter.
 */
const IMMUNIZERS_WAITING = sql<SqlBool>`(is_complete <> 1 or status not in (1, 2))`;

/** An immunizer as both lists show it. */
export interface ImmunizerRow {
  uid: number;
  true_name: string;
  cert_name: string;
  cert_code: string;
  is_complete: number;
  status: number;
}

type Eb = ExpressionBuilder<Database, 'immunizers'>;

function filterCondition(eb: Eb, filter: ImmunizerFilter): Expression<SqlBool> | null {
  if (filter === 1) return IMMUNIZERS_WAITING;
  if (filter === 2) return eb.and([eb('immunizers.is_complete', '=', 1), eb('immunizers.status', '=', 1)]);
  return null;
}

/**
 * Name start or certificate number start. Each side is an index range (the LIKE only keeps
 * the range honest for texts that hold wildcards).
 */
function searchCondition(eb: Eb, search: string): Expression<SqlBool> {
  const upper = `${search}\u{10FFFF}`;
  const pattern = likePrefix(search);
  return eb.or([
    eb.and([
      eb('immunizers.true_name', '>=', search),
      eb('immunizers.true_name', '<', upper),
      sql<SqlBool>`${eb.ref('immunizers.true_name')} like ${pattern} escape '\\'`,
    ]),
    eb.and([
      eb('immunizers.cert_code', '>=', search),
      eb('immunizers.cert_code', '<', upper),
      sql<SqlBool>`${eb.ref('immunizers.cert_code')} like ${pattern} escape '\\'`,
    ]),
  ]);
}

interface ListQuery {
  filter: ImmunizerFilter;
  search: string;
}

/** A correction of the immunizer's record waits for its agency. */
const CHANGE_WAITING = sql<SqlBool>`exists (select 1 from immunizer_changes c where c.immunizer_id = immunizers.id and c.state = 'pending')`;

/**
 * The rows of a list. For the agency that decides them, an immunizer whose correction
 * waits is a review to do: it is listed among those waiting, with its review open, so
 * that the row offers the review; the record and the review in force stay as they are.
 */
function rowsQuery(db: Tx, q: ListQuery, withChanges = false) {
  const search = q.search.trim();
  return db
    .selectFrom('immunizers')
    .leftJoin('cert_types', 'cert_types.id', 'immunizers.cert_type_id')
    .select([
      'immunizers.id as uid',
      'immunizers.true_name',
      sql<string>`coalesce(${sql.ref('cert_types.name')}, '')`.as('cert_name'),
      'immunizers.cert_code',
      withChanges ? sql<number>`case when ${CHANGE_WAITING} then 0 else immunizers.is_complete end`.as('is_complete') : 'immunizers.is_complete',
      'immunizers.status',
    ])
    .where((eb) => {
      const parts: Expression<SqlBool>[] = [];
      const f = filterCondition(eb, q.filter);
      if (f) parts.push(withChanges && q.filter === 1 ? eb.or([f, CHANGE_WAITING]) : f);
      if (search !== '') parts.push(searchCondition(eb, search));
      return eb.and(parts);
    })
    .orderBy('immunizers.id', 'desc');
}

/**
 * Far more than any agency employs; the list is read whole by its screen, and the bound
 * only keeps one request from reading without end.
 */
export const AGENCY_LIST_LIMIT = 1000;

/** The immunizers of one agency (applicants, hired and released), newest first. */
export async function agencyImmunizers(db: Tx, agencyId: number, q: ListQuery): Promise<ImmunizerRow[]> {
  return rowsQuery(db, q, true).where('immunizers.agency_id', '=', agencyId).limit(AGENCY_LIST_LIMIT).execute();
}

/**
 * The regions a supervisor watches: null for the whole service; a first-level region
 * with its districts; a district alone.
 */
/** One page of the immunizers within a supervisor's scope, newest first. */
export async function supervisedImmunizers(
  db: Tx,
  supervisor: Pick<Supervisor, 'region_id'>,
  q: ListQuery & { page: number; limit: number },
): Promise<ImmunizerRow[]> {
  const scope = await supervisorScope(db, supervisor);
  let query = rowsQuery(db, q);
  if (scope) query = query.where('immunizers.region_id', 'in', scope);
  return query.limit(q.limit).offset((q.page - 1) * q.limit).execute();
}

async function stateOf(db: Tx, agencyId: number, immunizerId: number) {
  const row = await db
    .selectFrom('immunizers')
    .select(['is_complete', 'status'])
    .where('id', '=', immunizerId)
    .where('agency_id', '=', agencyId)
    .executeTakeFirst();
  if (!row) throw new StaffError(NOT_FOUND);
  return row;
}

/**
 * The agency decides the review of one of its immunizers: passed (1) or not passed (-1).
 * A waiting correction of a reviewed immunizer is what is decided then; otherwise an
 * open or failed review may be decided (again), and a passed one stays passed.
 */
export async function reviewImmunizerByAgency(db: Kysely<Database>, agencyId: number, immunizerId: number, passed: boolean): Promise<void> {
  if (await decideImmunizerChange(db, agencyId, immunizerId, passed)) return;
  const updated = await db
    .updateTable('immunizers')
    .set({ is_complete: passed ? 1 : -1, updated_at: nowIso() })
    .where('id', '=', immunizerId)
    .where('agency_id', '=', agencyId)
    .where('is_complete', '<>', 1)
    .executeTakeFirst();
  if (Number(updated.numUpdatedRows) === 1) return;
  await stateOf(db, agencyId, immunizerId);
  throw new StaffError('该免疫员已审核通过');
}

/**
 * The agency hires one of its immunizers whose review passed and who is not hired yet;
 * the joining enters the employment history. The update re-checks the state it starts
 * from, so two taps (or two devices) record one joining.
 */
export async function hireImmunizer(db: Kysely<Database>, agencyId: number, immunizerId: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const at = nowIso();
    const updated = await trx
      .updateTable('immunizers')
      .set({ status: 1, hired_at: at, released_at: null, updated_at: at })
      .where('id', '=', immunizerId)
      .where('agency_id', '=', agencyId)
      .where('is_complete', '=', 1)
      .where('status', 'not in', [1, 2])
      .executeTakeFirst();
    if (Number(updated.numUpdatedRows) !== 1) {
      const row = await stateOf(trx, agencyId, immunizerId);
      if (row.is_complete !== 1) throw new StaffError('该免疫员尚未审核通过');
      throw new StaffError(row.status === 1 ? '该免疫员已被聘用' : '该免疫员已离职');
    }
    await trx.insertInto('immunizer_employment').values({ immunizer_id: immunizerId, agency_id: agencyId, type: 1, happened_at: at }).execute();
  });
}

/**
 * The agency releases one of its hired immunizers; the leaving enters the employment
 * history. The immunizer keeps its account and may bind another agency.
 */
export async function releaseImmunizer(db: Kysely<Database>, agencyId: number, immunizerId: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const at = nowIso();
    const updated = await trx
      .updateTable('immunizers')
      .set({ status: 2, released_at: at, updated_at: at })
      .where('id', '=', immunizerId)
      .where('agency_id', '=', agencyId)
      .where('status', '=', 1)
      .executeTakeFirst();
    if (Number(updated.numUpdatedRows) !== 1) {
      const row = await stateOf(trx, agencyId, immunizerId);
      throw new StaffError(row.status === 2 ? '该免疫员已离职' : '该免疫员未被聘用');
    }
    await trx.insertInto('immunizer_employment').values({ immunizer_id: immunizerId, agency_id: agencyId, type: 2, happened_at: at }).execute();
  });
}

export interface AddedImmunizer {
  uid: number;
  /** the login of the new account: its mobile */
  login: string;
  /** the generated first password, handed back once and stored only as a hash */
  password: string;
}

export const MOBILE_TAKEN = '该手机号已被注册';

/** True for the unique-constraint failures of SQLite and PostgreSQL. */

/**
 * An agency enters an immunizer it knows itself: an immunizer account that signs in with
 * its mobile and a generated password, review passed (the agency entered the record) and
 * not yet hired, so that the hiring is a step of its own in the employment history.
 */
export async function addImmunizer(
  db: Kysely<Database>,
  agency: { id: number; region_id: number | null },
  input: { trueName: string; mobile: string; certTypeId: number; certCode: string },
): Promise<AddedImmunizer> {
  const password = generatePassword();
  try {
    return await db.transaction().execute(async (trx) => {
      const type = await trx.selectFrom('cert_types').select('id').where('id', '=', input.certTypeId).executeTakeFirst();
      if (!type) throw new StaffError('上岗资格证类型不存在');
      const { immunizerId } = await createImmunizer(trx, {
        login: input.mobile,
        mobile: input.mobile,
        password,
        trueName: input.trueName,
        agencyId: agency.id,
        regionId: agency.region_id,
        isComplete: 1,
        status: 0,
        certTypeId: input.certTypeId,
        certCode: input.certCode,
      });
      return { uid: immunizerId, login: input.mobile, password };
    });
  } catch (error) {
    if (error instanceof AccountError || isUniqueViolation(error)) throw new StaffError(MOBILE_TAKEN);
    throw error;
  }
}

/** The districts an account without agency may choose from, as parallel lists. */
export async function districtChoice(db: Tx) {
  const rows = await districts(db);
  return { areas: rows.map((r) => r.name), areaids: rows.map((r) => r.id) };
}

const ALREADY_BOUND = '您已绑定机构，无需重复绑定';

/**
 * An immunizer without agency, or released by its agency, asks to work for another one.
 * The immunizer stays "not hired" until that agency hires it; a review already passed
 * stays passed.
 */
export async function bindAgency(db: Tx, immunizer: Pick<Immunizer, 'id' | 'agency_id' | 'status'>, agencyId: number): Promise<void> {
  if (immunizer.agency_id !== null && immunizer.status !== 2) throw new StaffError(ALREADY_BOUND);
  const agency = await approvedPoint(db, agencyId);
  if (!agency) throw new StaffError('所选机构不存在');
  const changed = await db
    .updateTable('immunizers')
    .set({ agency_id: agency.id, status: 0, hired_at: null, updated_at: nowIso() })
    .where('id', '=', immunizer.id)
    // the state read above must still hold: two binds racing cannot both succeed
    .where((eb) => eb.or([eb('agency_id', 'is', null), eb('status', '=', 2)]))
    .executeTakeFirst();
  if (Number(changed.numUpdatedRows) !== 1) throw new StaffError(ALREADY_BOUND);
}
