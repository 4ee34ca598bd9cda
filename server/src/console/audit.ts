import os from 'node:os';
import { nowIso } from '../db/time.ts';
import type { Tx } from '../db/connect.ts';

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
  regionId?: number | null;
  before?: unknown;
  after?: unknown;
}

/** The operator of a command-line run: the operating-system user on this machine. */
export function cliActor(): Actor {
  let user = process.env.SUDO_USER || process.env.USER || '';
  try {
    user = os.userInfo().username || user;
  } catch {
    // no passwd entry for the uid (containers): keep what the environment says
  }
  return { kind: 'cli', id: null, name: user || 'unknown', address: os.hostname() };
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

/**
 * Appends one row to the audit trail. Called inside the transaction of the change it
 * records, so that a change and its row are kept or lost together. Nothing updates or
 * deletes these rows.
 */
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
      region_id: entry.regionId ?? null,
      before_json: asJson(entry.before),
      after_json: asJson(entry.after),
    })
    .execute();
}
