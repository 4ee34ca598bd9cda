/*
 * Reads registrations and change requests for review, as pages and as single records, without
 * writing anything. Both page functions narrow one base query by scope and search text, count its
 * rows per state, then fetch one page of the requested state. Both detail functions load a record
 * by id, check the agency's region against the scope, and fill in names and photos through shared
 * helpers.
 */
import { sql, type SqlBool } from 'kysely';
import type { Agency, AgencyChange } from '../db/schema.ts';
import type { AgencyFields, ApplicationDetail, ApplicationRow, ApplicationState, AgencyChangeDetail, AgencyChangeRow, ChangeState, Photo } from '../../../core/contract/console.ts';
import { inScope } from '../auth/visibility.ts';
import { likeContains } from '../db/like.ts';
import { formatLocalDateTime } from '../db/time.ts';
import { fileUrls } from './files.ts';
import type { Tx } from '../db/connect.ts';

/*
 * What the authority's clerks read of agency registrations and of changes to approved
 * agencies' records, within their region scope. The decisions themselves are the rules of
 * registration.ts and profiles.ts, shared with the command line.
 */


export interface ReviewQuery {
  /**
   * Null sets no limit. With a list, agencies without a region drop out of the pages too, since a
   * null `region_id` matches no `in` list.
   */
  scope: number[] | null;
  q: string;
  /**
   * Counted from 1: page 3 with a page size of 20 skips 40 rows.
   */
  page: number;
  pageSize: number;
  sort: 'created_at' | 'name';
  order: 'asc' | 'desc';
}

/**
 * Grouping returns no row for a state without records, so each listed state is filled in: a lone
 * pending row with 3 gives pending 3, approved 0, rejected 0.
 */
const counted = <S extends string>(states: readonly S[], rows: { state: string; n: number }[]) =>
  Object.fromEntries(states.map((s) => [s, Number(rows.find((r) => r.state === s)?.n ?? 0)])) as Record<S, number>;

const STATES = ['pending', 'approved', 'rejected'] as const;

/** One page of agency registrations of a state, with the number of registrations in each state. */
export async function applicationPage(db: Tx, state: ApplicationState, q: ReviewQuery) {
  // Each `where` returns a new builder, so the count and the page below both branch from this one
  // base and share its filters.
  let base = db.selectFrom('agencies as a').where('a.is_authority', '=', 0);
  if (q.scope) base = base.where('a.region_id', 'in', q.scope);
  if (q.q !== '') {
    const pattern = likeContains(q.q);
    // The parentheses keep the `or` terms together; without them a match on contactor or mobile
    // would bypass the scope and authority conditions joined by `and`. The doubled backslash
    // reaches SQL as a single one.
    base = base.where(sql<SqlBool>`(a.name like ${pattern} escape '\\' or a.contactor like ${pattern} escape '\\' or a.mobile like ${pattern} escape '\\')`);
  }
  // Counted before the state filter, so the numbers cover every state under the same scope and
  // search.
  const countRows = await base.select(['a.review_state as state', (eb) => eb.fn.countAll<number>().as('n')]).groupBy('a.review_state').execute();
  const counts = counted(STATES, countRows);
  // Left joins keep agencies that have no region or account. The id as second sort key gives rows
  // with an equal name or time a fixed order, so that they do not shift between pages.
  const rows = await base
    .leftJoin('regions as r', 'r.id', 'a.region_id')
    .leftJoin('staff_accounts as s', 's.id', 'a.account_id')
    .select([
      'a.id', 'a.name', 'r.name as region_name', 'a.contactor', 'a.mobile', 'a.org_kind', 'a.review_state', 'a.review_remark',
      'a.created_at', 'a.approved_at', 's.login',
    ])
    .where('a.review_state', '=', state)
    .orderBy(q.sort === 'name' ? 'a.name' : 'a.created_at', q.order)
    .orderBy('a.id', q.order)
    .limit(q.pageSize)
    .offset((q.page - 1) * q.pageSize)
    .execute();
  const list: ApplicationRow[] = rows.map((r) => ({
    id: r.id,
    name: r.name,
    regionName: r.region_name ?? '',
    contactor: r.contactor,
    mobile: r.mobile,
    orgKind: r.org_kind,
    state: r.review_state as ApplicationState,
    remark: r.review_remark,
    createdAt: formatLocalDateTime(r.created_at),
    approvedAt: formatLocalDateTime(r.approved_at),
    login: r.login ?? '',
  }));
  // The total needs no query of its own: the page adds only the state condition to the counted
  // base.
  return { rows: list, total: counts[state], page: q.page, pageSize: q.pageSize, counts };
}

/**
 * A null id skips its look-up, and an id without a record also ends as an empty string, so callers
 * get text either way.
 */
async function namesOf(db: Tx, regionId: number | null, pointTypeId: number | null) {
  const region = regionId === null ? undefined : await db.selectFrom('regions').select('name').where('id', '=', regionId).executeTakeFirst();
  const pointType = pointTypeId === null ? undefined : await db.selectFrom('point_types').select('name').where('id', '=', pointTypeId).executeTakeFirst();
  return { regionName: region?.name ?? '', pointType: pointType?.name ?? '' };
}

/**
 * Looks up all files in one call, then keeps the given order of labels. An entry without a file id
 * or without a found file is left out, so the result can be shorter than the input.
 */
async function photosOf(db: Tx, base: string, files: [string, number | null][]): Promise<Photo[]> {
  const urls = await fileUrls(db, base, files.map(([, id]) => id));
  return files.flatMap(([label, id]) => {
    const found = id ? urls.get(id) : undefined;
    return found ? [{ label, ...found }] : [];
  });
}

/** One registration with its pictures and location, or undefined when it is outside the scope. */
export async function applicationDetail(db: Tx, base: string, scope: number[] | null, id: number): Promise<ApplicationDetail | undefined> {
  const a = await db.selectFrom('agencies').selectAll().where('id', '=', id).where('is_authority', '=', 0).executeTakeFirst();
  // A missing id, the authority's own record and a region out of scope all give the same
  // undefined, so the caller cannot tell them apart.
  if (!a || !inScope(scope, a.region_id)) return undefined;
  const login = a.account_id === null ? undefined : await db.selectFrom('staff_accounts').select('login').where('id', '=', a.account_id).executeTakeFirst();
  return {
    id: a.id,
    name: a.name,
    ...(await namesOf(db, a.region_id, a.point_type_id)),
    contactor: a.contactor,
    mobile: a.mobile,
    orgKind: a.org_kind,
    state: a.review_state as ApplicationState,
    remark: a.review_remark,
    createdAt: formatLocalDateTime(a.created_at),
    approvedAt: formatLocalDateTime(a.approved_at),
    login: login?.login ?? '',
    address: a.address,
    lng: a.lng,
    lat: a.lat,
    description: a.description,
    lawer: a.lawer,
    code: a.code,
    photos: await photosOf(db, base, [['营业执照', a.licence_file_id], ['门店照片', a.shop_file_id], ['授权书', a.auth_file_id]]),
  };
}

/** The region of an agency, to check it against an administrator's scope; undefined when there is no such agency. */
export async function agencyRegion(db: Tx, id: number): Promise<{ regionId: number | null } | undefined> {
  const row = await db.selectFrom('agencies').select('region_id').where('id', '=', id).where('is_authority', '=', 0).executeTakeFirst();
  // The wrapping object keeps two cases apart: undefined means no agency, while a null `regionId`
  // means an agency without a region.
  return row && { regionId: row.region_id };
}

/** One page of changes of a state, with the number in each state, for the agencies in scope. */
export async function agencyChangePage(db: Tx, state: ChangeState, q: ReviewQuery) {
  let base = db.selectFrom('agency_changes as c').innerJoin('agencies as a', 'a.id', 'c.agency_id');
  // Scope follows the region of the agency's record in force, not the region the change proposes.
  if (q.scope) base = base.where('a.region_id', 'in', q.scope);
  if (q.q !== '') {
    const pattern = likeContains(q.q);
    // Searches the current and the proposed name, so a renaming is found under either.
    base = base.where(sql<SqlBool>`(a.name like ${pattern} escape '\\' or c.name like ${pattern} escape '\\')`);
  }
  const countRows = await base.select(['c.state as state', (eb) => eb.fn.countAll<number>().as('n')]).groupBy('c.state').execute();
  const counts = counted(STATES, countRows);
  // Sorting by name uses the agency's current name, not the proposed one; the change id settles
  // ties.
  const rows = await base
    .leftJoin('regions as r', 'r.id', 'a.region_id')
    .select(['c.id', 'c.agency_id', 'a.name as agency_name', 'r.name as region_name', 'c.state', 'c.remark', 'c.decision_remark', 'c.created_at', 'c.decided_at'])
    .where('c.state', '=', state)
    .orderBy(q.sort === 'name' ? 'a.name' : 'c.created_at', q.order)
    .orderBy('c.id', q.order)
    .limit(q.pageSize)
    .offset((q.page - 1) * q.pageSize)
    .execute();
  const list: AgencyChangeRow[] = rows.map((r) => ({
    id: r.id,
    agencyId: r.agency_id,
    agencyName: r.agency_name,
    regionName: r.region_name ?? '',
    state: r.state as ChangeState,
    remark: r.remark,
    decisionRemark: r.decision_remark,
    createdAt: formatLocalDateTime(r.created_at),
    decidedAt: formatLocalDateTime(r.decided_at),
  }));
  return { rows: list, total: counts[state], page: q.page, pageSize: q.pageSize, counts };
}

/**
 * Serves both sides of the comparison, since an agency and a change share these columns. The login
 * is passed in because the two records hold it differently: an agency through its account id, a
 * change as text.
 */
async function fieldsOf(db: Tx, base: string, record: Pick<Agency | AgencyChange, 'name' | 'region_id' | 'address' | 'lng' | 'lat' | 'mobile' | 'point_type_id' | 'description' | 'lawer' | 'licence_file_id' | 'shop_file_id'>, login: string): Promise<AgencyFields> {
  const { regionName, pointType } = await namesOf(db, record.region_id, record.point_type_id);
  return {
    name: record.name,
    regionName,
    address: record.address,
    lng: record.lng,
    lat: record.lat,
    mobile: record.mobile,
    pointType,
    description: record.description,
    lawer: record.lawer,
    login,
    photos: await photosOf(db, base, [['营业执照', record.licence_file_id], ['门店照片', record.shop_file_id]]),
  };
}

/** A change beside the record in force, or undefined when its agency is outside the scope. */
export async function agencyChangeDetail(db: Tx, base: string, scope: number[] | null, id: number): Promise<AgencyChangeDetail | undefined> {
  const change = await db.selectFrom('agency_changes').selectAll().where('id', '=', id).executeTakeFirst();
  if (!change) return undefined;
  // Throws when the agency is gone, unlike a missing change, which returns undefined.
  const agency = await db.selectFrom('agencies').selectAll().where('id', '=', change.agency_id).executeTakeFirstOrThrow();
  // Checked against the agency's present region: with scope [3], a change moving an agency from
  // region 3 to 5 is shown, one moving it from 5 to 3 is not.
  if (!inScope(scope, agency.region_id)) return undefined;
  const account = agency.account_id === null ? undefined : await db.selectFrom('staff_accounts').select('login').where('id', '=', agency.account_id).executeTakeFirst();
  const login = account?.login ?? '';
  // Read from the agency as it is now, so for a change already decided this is today's record, not
  // the one at the time of the decision.
  const current = await fieldsOf(db, base, agency, login);
  // An empty `account` in the change falls back to the current login, so the proposed side then
  // shows the login unchanged.
  return {
    id: change.id,
    agencyId: agency.id,
    agencyName: agency.name,
    regionName: current.regionName,
    state: change.state as ChangeState,
    remark: change.remark,
    decisionRemark: change.decision_remark,
    createdAt: formatLocalDateTime(change.created_at),
    decidedAt: formatLocalDateTime(change.decided_at),
    current,
    proposed: await fieldsOf(db, base, change, change.account || login),
  };
}
