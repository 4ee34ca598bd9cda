import type { AuditRow } from '../../../core/contract/console.ts';
import type { Tx } from '../db/connect.ts';
import type { AuditLogRow } from '../db/schema.ts';
import { auditWords } from './auditWords.ts';
import { formatLocalDateTime, localDayEndIso, localDayStartIso, nowIso } from '../db/time.ts';

/*
 * The audit trail: one append-only row per change, written by the domain function that
 * decides the change, inside its transaction and with the region of what it changed, so
 * that a change and its row are kept or lost together and a regional clerk reads the
 * rows of their region whoever made the change. Nothing updates or deletes these rows.
 */

/** Who made a change: an administrator at the console, or an operator at the command line. */
export interface Actor {
  kind: 'admin' | 'cli';
  /** the administrator's id; null for the command line */
  id: number | null;
  /** the administrator's login, or the operating-system user */
  name: string;
  /** the client address, or the machine the command ran on */
  address: string;
}

export interface AuditEntry {
  /** what was done, as "<record kind>.<verb>", e.g. "agency.approve" */
  action: string;
  recordKind: string;
  recordId: string | number;
  /** region of the changed record, so that an administrator reads the rows of their region */
  regionId: number | null;
  before?: unknown;
  after?: unknown;
}

/** Fields that never go into the trail, even as hashes. */
const SECRET_FIELDS = new Set(['password', 'password_hash', 'token', 'token_hash', 'totp_secret', 'totp_pending_secret', 'code_hash']);

function withoutSecrets(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(withoutSecrets);
  if (value && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).filter(([k]) => !SECRET_FIELDS.has(k)).map(([k, v]) => [k, withoutSecrets(v)]));
  }
  return value;
}

const asJson = (value: unknown) => (value === undefined ? null : JSON.stringify(withoutSecrets(value)));

/** Appends one row to the audit trail, in the transaction of the change it records. */
export async function writeAudit(db: Tx, actor: Actor, entry: AuditEntry, at = nowIso()): Promise<void> {
  await db
    .insertInto('audit_log')
    .values({
      at,
      actor_kind: actor.kind,
      actor_id: actor.id,
      actor_name: actor.name,
      address: actor.address,
      action: entry.action,
      record_kind: entry.recordKind,
      record_id: String(entry.recordId),
      region_id: entry.regionId,
      before_json: asJson(entry.before),
      after_json: asJson(entry.after),
    })
    .execute();
}

export interface AuditFilter {
  /** region scope of the reader: rows of other regions (and of no region) are left out; null reads all */
  scope: number[] | null;
  from?: string;
  to?: string;
  actorKind?: 'admin' | 'cli';
  actor?: string;
  action?: string;
  recordKind?: string;
  recordId?: string;
}

function filtered(db: Tx, f: AuditFilter) {
  let base = db.selectFrom('audit_log');
  if (f.scope) base = base.where('region_id', 'in', f.scope);
  if (f.from) base = base.where('at', '>=', localDayStartIso(f.from));
  if (f.to) base = base.where('at', '<', localDayEndIso(f.to));
  if (f.actorKind) base = base.where('actor_kind', '=', f.actorKind);
  if (f.actor) base = base.where('actor_name', '=', f.actor);
  if (f.action) base = base.where('action', '=', f.action);
  if (f.recordKind) base = base.where('record_kind', '=', f.recordKind);
  if (f.recordId) base = base.where('record_id', '=', f.recordId);
  return base;
}

/** Rows as the console shows them: the recorded values, and the object and changes in words. */
async function shown(db: Tx, rows: AuditLogRow[]): Promise<AuditRow[]> {
  const words = await auditWords(db, rows);
  return rows.map((r, i) => ({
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
    ...words[i],
  }));
}

/** One page of the audit trail, newest first. */
export async function auditPage(db: Tx, f: AuditFilter & { page: number; pageSize: number }) {
  const base = filtered(db, f);
  const { n } = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  const rows = await base.selectAll().orderBy('at', 'desc').orderBy('id', 'desc').limit(f.pageSize).offset((f.page - 1) * f.pageSize).execute();
  return { rows: await shown(db, rows), total: Number(n), page: f.page, pageSize: f.pageSize };
}

/** How many rows of the trail one read of an export takes. */
const CHUNK_ROWS = 500;

/**
 * The whole filtered trail, newest first, a chunk at a time: each chunk continues after
 * the last row of the one before (by time and id), so a long trail is read along its index
 * instead of by ever larger offsets.
 */
export async function* auditChunks(db: Tx, f: AuditFilter): AsyncGenerator<AuditRow[]> {
  let last: { at: string; id: number } | undefined;
  for (;;) {
    let query = filtered(db, f);
    if (last) {
      const { at, id } = last;
      query = query.where((eb) => eb.or([eb('at', '<', at), eb.and([eb('at', '=', at), eb('id', '<', id)])]));
    }
    const rows = await query.selectAll().orderBy('at', 'desc').orderBy('id', 'desc').limit(CHUNK_ROWS).execute();
    if (rows.length === 0) return;
    yield shown(db, rows);
    if (rows.length < CHUNK_ROWS) return;
    last = { at: rows[rows.length - 1].at, id: rows[rows.length - 1].id };
  }
}

/** Counts the rows of a filtered trail. */
export async function countAudit(db: Tx, f: AuditFilter): Promise<number> {
  return Number((await filtered(db, f).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
}

/** Records an export of the trail itself, with the filters it was read with. */
export async function auditTrailExported(db: Tx, actor: Actor, e: { regionId: number | null; filter: AuditFilter; rows: number }): Promise<void> {
  const { scope: _scope, ...asked } = e.filter;
  await writeAudit(db, actor, { action: 'audit.export', recordKind: 'audit', recordId: 'csv', regionId: e.regionId, after: { ...asked, rows: e.rows } });
}
