/*
 * Serves the console's record tables for immunizations, cards and dewormings, plus the option
 * lists their filters choose from. A table request is parsed by the shared paging and filter
 * fields, turned by recordFilter into the domain's filter, and handed to listRecords with the
 * administrator's scope and a settled sort order. The rows that come back are reshaped for the
 * console, stored photo files becoming URLs and doses becoming text, before paged wraps them with
 * the total. Everything here only reads.
 */
import type { Photo } from '../../../core/contract/console.ts';
import { VaccineKind } from '../domain/stock.ts';
import { listRecords, type RecordFilter } from '../domain/records.ts';
import { tabletsText } from '../domain/deworming.ts';
import { uploadUrl } from '../domain/files.ts';
import { p } from '../http/params.ts';
import { publicBase } from '../http/urls.ts';
import { pageInput, paged } from './paging.ts';
import { ConsoleError, consoleRoute } from './route.ts';

/** The filters of the record tables and of the exports, parsed the same way for both. */
export const recordFilterInput = {
  from: p.optDate({ msg: '开始日期应为 年-月-日' }),
  to: p.optDate({ msg: '结束日期应为 年-月-日' }),
  agencyId: p.optId(),
  immunizerId: p.optId(),
  productId: p.optId(),
  batch: p.optText({ max: 64 }),
  cardState: p.optOneOf(['active', 'changed', 'cancelled'] as const, { msg: '卡状态应为 active、changed 或 cancelled' }),
  regionId: p.optId(),
  dogs: p.optOneOf(['registered', 'covered'] as const, { msg: '犬只范围应为 registered 或 covered' }),
};

/**
 * Turns parsed request fields into the filter the domain expects, and refuses a reversed date
 * range with a 400. Equal dates pass, which is how a single day is asked for; with one end missing
 * nothing is compared.
 */
export function recordFilter(input: Omit<RecordFilter, 'batch'> & { batch: string }): RecordFilter {
  if (input.from && input.to && input.from > input.to) throw new ConsoleError(400, '开始日期不能晚于结束日期');
  // A blank batch must become undefined, meaning no batch filter: " A12 " filters by "A12", while
  // "   " filters by nothing.
  return { ...input, batch: input.batch.trim() || undefined };
}

/**
 * Without a file there is no picture at all, even if a thumbnail name exists. A missing or empty
 * thumbnail falls back to the full file, so thumb is always a usable URL.
 */
const picture = (base: string, file: string | null, thumb: string | null): Photo | null =>
  file ? { label: '照片', url: uploadUrl(base, file), thumb: uploadUrl(base, thumb || file) } : null;

const recordInput = { ...pageInput, ...recordFilterInput };
const order = (o: 'asc' | 'desc' | undefined) => o ?? 'desc';

export const recordRoutes = [
  /** What the record filters choose from, within the administrator's scope. */
  consoleRoute({
    endpoint: 'GET /console/api/records/options',
    access: 'admin',
    input: {},
    async handler({ db, session }) {
      // Only approved agencies are offered, and only immunizers who belong to an agency.
      let agencies = db.selectFrom('agencies').select(['id', 'name']).where('review_state', '=', 'approved');
      let immunizers = db.selectFrom('immunizers').select(['id', 'true_name as name', 'agency_id']).where('agency_id', 'is not', null);
      // A null scope means the whole service, so both queries stay unrestricted; otherwise each is
      // limited by its own region_id.
      if (session.scope) {
        agencies = agencies.where('region_id', 'in', session.scope);
        immunizers = immunizers.where('region_id', 'in', session.scope);
      }
      // The id tie-break keeps equal names in a stable order. At most 5000 immunizers are
      // returned, the first by name. Vaccines and drugs are neither scoped nor limited to enabled
      // ones.
      const [a, i, v, d] = await Promise.all([
        agencies.orderBy('name').orderBy('id').execute(),
        immunizers.orderBy('true_name').orderBy('id').limit(5000).execute(),
        db.selectFrom('vaccines').select(['id', 'short_title as name', 'kind']).orderBy('kind').orderBy('sort').orderBy('id').execute(),
        db.selectFrom('deworming_drugs').select(['id', 'short_title as name']).orderBy('sort').orderBy('id').execute(),
      ]);
      return {
        agencies: a,
        immunizers: i,
        vaccines: v.map((x) => ({ id: x.id, name: x.kind === VaccineKind.rabies ? `${x.name}（狂犬）` : x.name })),
        drugs: d,
      };
    },
  }),

  consoleRoute({
    endpoint: 'GET /console/api/records/immunizations',
    access: 'admin',
    input: recordInput,
    async handler({ db, config, req, input, session }) {
      const base = publicBase(config, req);
      // recordFilter runs while the arguments are evaluated, so a bad date range throws before any
      // query. The order must follow the spread, or an absent order would overwrite the default
      // with undefined.
      const found = await listRecords(db, 'immunizations', recordFilter(input), session.scope, { ...input, order: order(input.order) });
      // The two stored file names are taken out of the row and replaced by one photo object, or
      // null.
      const rows = found.rows.map(({ photo, photo_thumb, ...r }) => ({ ...r, photo: picture(base, photo, photo_thumb) }));
      return paged({ rows, total: found.total }, input);
    },
  }),

  consoleRoute({
    endpoint: 'GET /console/api/records/cards',
    access: 'admin',
    input: recordInput,
    async handler({ db, config, req, input, session }) {
      const base = publicBase(config, req);
      const found = await listRecords(db, 'cards', recordFilter(input), session.scope, { ...input, order: order(input.order) });
      const rows = found.rows.map(({ photo, photo_thumb, ...r }) => ({ ...r, photo: picture(base, photo, photo_thumb) }));
      return paged({ rows, total: found.total }, input);
    },
  }),

  consoleRoute({
    endpoint: 'GET /console/api/records/dewormings',
    access: 'admin',
    input: recordInput,
    async handler({ db, input, session }) {
      const found = await listRecords(db, 'dewormings', recordFilter(input), session.scope, { ...input, order: order(input.order) });
      // dose_x100 is dropped from the row; the console gets only the text made from it.
      const rows = found.rows.map(({ dose_x100, ...r }) => ({ ...r, dose: tabletsText(dose_x100) }));
      return paged({ rows, total: found.total }, input);
    },
  }),
];
