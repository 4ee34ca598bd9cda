/*
 * Every endpoint of the authority's console, typed once: the console's client and the
 * service's routes both import this map, so a renamed field is a type error on both sides.
 *
 * Each entry is keyed by '<METHOD> <path>' (path parameters as ':name') and gives what the
 * request carries — `params` (query of a GET), `body` (JSON of a write) — and its `reply`.
 * A refused request answers with an HTTP error status and a `ConsoleFailure`.
 */

/** Body of every refused console request. */
export interface ConsoleFailure {
  message: string;
  /** a machine-readable reason where the console acts on it, e.g. 'totp_required' */
  reason?: string;
}

/** The signed-in administrator as the console shows them. */
export interface ConsoleMe {
  id: number;
  login: string;
  name: string;
  regionId: number | null;
  /** "全部地区" or the region's name */
  regionName: string;
  totpEnabled: boolean;
}

/** One page of a server-side table. */
export interface Paged<T> {
  rows: T[];
  total: number;
  page: number;
  pageSize: number;
}

/** Paging and sorting of a table request; sort is a column name, order 'asc' | 'desc'. */
export interface PageQuery {
  page?: number;
  pageSize?: number;
  sort?: string;
  order?: 'asc' | 'desc';
}

export interface TotpEnrolment {
  /** base32 secret, for typing in by hand */
  secret: string;
  /** otpauth:// address that the QR holds */
  uri: string;
  /** the QR as a data: URL (PNG) */
  qr: string;
}

export interface ConsoleApi {
  /** Sign in; with a second factor enrolled, `code` is needed (refused with reason 'totp_required'). */
  'POST /console/api/session': { body: { login: string; password: string; code?: string }; reply: ConsoleMe };
  /** Who is signed in (401 when nobody). */
  'GET /console/api/session': { params: Record<string, never>; reply: ConsoleMe };
  /** Sign out: ends the session. */
  'DELETE /console/api/session': { body: Record<string, never>; reply: { signedOut: true } };
  /** Starts enrolling a second factor: a new secret, shown until confirmed. */
  'POST /console/api/session/totp': { body: Record<string, never>; reply: TotpEnrolment };
  /** Confirms the enrolment with a code of the authenticator app. */
  'POST /console/api/session/totp/confirm': { body: { code: string }; reply: ConsoleMe };
  /** Removes the second factor; needs a current code. */
  'POST /console/api/session/totp/remove': { body: { code: string }; reply: ConsoleMe };
}

export type ConsoleEndpoint = keyof ConsoleApi;
export type RequestOf<E extends ConsoleEndpoint> = ConsoleApi[E] extends { body: infer B } ? B : ConsoleApi[E] extends { params: infer P } ? P : never;
export type ReplyOf<E extends ConsoleEndpoint> = ConsoleApi[E]['reply'];
