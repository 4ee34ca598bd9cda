import type { AuditRow } from '../../../core/contract/console.ts';
import { formatLocalDateTime, localDayEndIso, localDayStartIso } from '../db/time.ts';
import type { Tx } from '../db/connect.ts';

export interface AuditFilter {
  /** region scope of the reader: rows of other regions (and of no region) are left out; null reads all */
  scope: number[] | null;
  /**
   * Both bounds are local days and are converted to ISO instants before the comparison.
   */
  from?: string;
  to?: string;
  actorKind?: 'admin' | 'cli';
  actor?: string;
  action?: string;
  recordKind?: string;
  recordId?: string;
  /**
   * Counted from 1; page 2 of 50 skips the first 50 rows.
   */
  page: number;
  pageSize: number;
}

/** One page of the audit trail, newest first. The trail is only ever read here; nothing changes it. */
export async function auditPage(db: Tx, f: AuditFilter) {
  let base = db.selectFrom('audit_log');
  if (f.scope) base = base.where('region_id', 'in', f.scope);
  if (f.from) base = base.where('at', '>=', localDayStartIso(f.from));
  // The end is exclusive, so the same day in from and to selects that one local day.
  if (f.to) base = base.where('at', '<', localDayEndIso(f.to));
  // Here and below, an empty or absent value adds no condition; a given value must match exactly.
  if (f.actorKind) base = base.where('actor_kind', '=', f.actorKind);
  if (f.actor) base = base.where('actor_name', '=', f.actor);
  if (f.action) base = base.where('action', '=', f.action);
  if (f.recordKind) base = base.where('record_kind', '=', f.recordKind);
  if (f.recordId) base = base.where('record_id', '=', f.recordId);
  // Counts before limit and offset apply, so the total spans all pages.
  const { n } = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  // Entries with the same time are ordered by id, which keeps page boundaries stable.
  const rows = await base
    .selectAll()
    .orderBy('at', 'desc')
    .orderBy('id', 'desc')
    .limit(f.pageSize)
    .offset((f.page - 1) * f.pageSize)
    .execute();
  const list: AuditRow[] = rows.map((r) => ({
    id: r.id,
    at: formatLocalDateTime(r.at),
    actorKind: r.actor_kind as AuditRow['actorKind'],
    actorName: r.actor_name,
    address: r.address,
    action: r.action,
    recordKind: r.record_kind,
    recordId: r.record_id,
    before: r.before_json ?? '',
    after: r.after_json ?? '',
  }));
  return { rows: list, total: Number(n), page: f.page, pageSize: f.pageSize };
}
