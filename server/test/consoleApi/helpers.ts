import type { InjectOptions } from 'fastify';
import { startConsoleSession } from '../../src/auth/consoleSessions.ts';
import { CONSOLE_COOKIE } from '../../src/consoleApi/session.ts';
import { createAdministrator } from '../../src/domain/administrators.ts';
import { signInAgency, signInImmunizer, signInOwner, signInSupervisor, type TestApp } from '../helpers.ts';

/** The origin of the test service (its PUBLIC_URL): the only one allowed to write. */
export const ORIGIN = 'https://tovrana.test';

let serial = 0;

export interface SignedAdmin {
  adminId: number;
  login: string;
  password: string;
  /** the Cookie header of a signed-in console session */
  cookie: string;
}

/** An administrator (of a region, or of the whole service) with a live console session. */
export async function signInAdmin(t: TestApp, opts: { regionId?: number | null; name?: string } = {}): Promise<SignedAdmin> {
  const login = `admin_${Date.now().toString(36)}${(serial++).toString(36)}`;
  const password = 'Admin-pass-1';
  const adminId = await createAdministrator(t.db, { login, password, name: opts.name ?? '测试管理员', regionId: opts.regionId ?? null });
  const token = await startConsoleSession(t.db, adminId, '127.0.0.1');
  return { adminId, login, password, cookie: `${CONSOLE_COOKIE}=${token}` };
}

export interface ConsoleCallOptions {
  cookie?: string;
  /** the Origin header of a write; ORIGIN unless given, null for none */
  origin?: string | null;
  /** an app bearer token, to prove it opens nothing here */
  token?: string;
}

/** A console request: GET input as query, any other method's as a JSON body. */
export async function consoleCall(t: TestApp, method: 'GET' | 'POST' | 'DELETE', url: string, input: Record<string, unknown> = {}, opts: ConsoleCallOptions = {}) {
  const headers: Record<string, string> = {};
  if (opts.cookie) headers.cookie = opts.cookie;
  if (opts.token) headers.authorization = `Bearer ${opts.token}`;
  if (method !== 'GET') {
    headers['content-type'] = 'application/json';
    const origin = opts.origin === undefined ? ORIGIN : opts.origin;
    if (origin !== null) headers.origin = origin;
  }
  const req: InjectOptions = { method, url, headers };
  if (method === 'GET') req.query = Object.fromEntries(Object.entries(input).map(([k, v]) => [k, String(v)]));
  else req.payload = JSON.stringify(input);
  const res = await t.app.inject(req);
  const text = res.body;
  const body: any = text && res.headers['content-type']?.toString().includes('json') ? JSON.parse(text) : text;
  return { status: res.statusCode, body, headers: res.headers };
}

/**
 * Signed-in callers of the phone app, each with its bearer token: none of them may reach a
 * console endpoint. Use in an `it.each` table with the endpoint under test.
 */
export async function appCallers(t: TestApp): Promise<[string, string][]> {
  const agency = await signInAgency(t);
  const immunizer = await signInImmunizer(t, { agencyId: agency.agencyId });
  const owner = await signInOwner(t);
  const supervisor = await signInSupervisor(t);
  return [['agency', agency.token], ['immunizer', immunizer.token], ['owner', owner.token], ['supervisor', supervisor.token]];
}

/** The audit rows of one record, oldest first. */
export function auditRowsOf(t: TestApp, recordKind: string, recordId: string | number) {
  return t.db.selectFrom('audit_log').selectAll().where('record_kind', '=', recordKind).where('record_id', '=', String(recordId)).orderBy('id').execute();
}
