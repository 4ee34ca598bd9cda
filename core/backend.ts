import type { AppApi } from './contract/app';
import type { DataOf, EnvelopeExtras, ExtrasOf, ParamsOf, PathOf } from './contract/endpoint';
import type { HttpOutcome, Platform } from './platform/types';
import type { SessionStore } from './session';

/** The JSON object in every reply of the backend; `data` and the extra fields as the path's API gives them. */
export type Envelope<T = unknown, X extends EnvelopeExtras = EnvelopeExtras> = {
  code: number;
  msg: string;
  data: T;
} & X;

/** A request ends in exactly one reply (any status) or one transport failure. */
export type Outcome<T = unknown, X extends EnvelopeExtras = EnvelopeExtras> =
  | { ok: true; status: number; env: Envelope<T, X> }
  | { ok: false; reason: 'network' | 'timeout' | 'invalid' };

export type Params = Record<string, unknown>;

export interface RequestOptions {
  headers?: Record<string, string>;
}

export const REQUEST_TIMEOUT_MS = 60000;

/** 10000 on "/front/" and "/admin/" paths, 1 on "/api/" paths. */
export function isSuccess(path: string, code: unknown): boolean {
  const n = Number(code);
  if (path.startsWith('/api/')) return n === 1;
  if (path.startsWith('/front/') || path.startsWith('/admin/')) return n === 10000;
  return false;
}

function queryString(params: Params): string {
  const parts: string[] = [];
  for (const [key, value] of Object.entries(params)) {
    if (value === undefined) continue;
    const text = value === null ? '' : Array.isArray(value) ? value.join(',') : String(value);
    parts.push(`${encodeURIComponent(key)}=${encodeURIComponent(text)}`);
  }
  return parts.join('&');
}

/** Reads a body as an envelope; anything that is not a JSON object counts as a failed exchange. */
export function toOutcome(outcome: HttpOutcome): Outcome {
  if (outcome.kind === 'failure') return { ok: false, reason: outcome.reason };
  try {
    const body = JSON.parse(outcome.text);
    if (body === null || typeof body !== 'object' || Array.isArray(body)) return { ok: false, reason: 'invalid' };
    return { ok: true, status: outcome.status, env: body as Envelope };
  } catch {
    return { ok: false, reason: 'invalid' };
  }
}

/**
 * The one component that talks to the backend. It never throws: every call
 * resolves with a reply or a transport failure. Values are sent as the screen
 * holds them: GET as an URL-encoded query, POST as one JSON body.
 */
export class BackendClient<C = AppApi> {
  constructor(
    private readonly platform: Platform,
    private readonly session: SessionStore,
    readonly domain: string,
    private readonly timeoutMs = REQUEST_TIMEOUT_MS,
  ) {}

  url(path: string): string {
    return this.domain + path;
  }

  headers(extra: Record<string, string> = {}): Record<string, string> {
    return { 'Content-Type': 'application/json', ...this.authHeaders(), ...extra };
  }

  /** The bearer token of the signed-in account, for every request and upload; none when signed out. */
  authHeaders(): Record<string, string> {
    const token = this.session.text('userIdEnc');
    return token ? { Authorization: `Bearer ${token}` } : {};
  }

  /** A GET of one path of the app's API: its parameters and its reply's data are the path's. */
  get<K extends PathOf<C>>(path: K, params?: ParamsOf<C, K>, options: RequestOptions = {}): Promise<Outcome<DataOf<C, K>, ExtrasOf<C, K>>> {
    const qs = queryString(params ?? {});
    return this.send('GET', path + (qs ? (path.includes('?') ? '&' : '?') + qs : ''), undefined, options);
  }

  /** A POST of one path of the app's API, its parameters as one JSON body. */
  post<K extends PathOf<C>>(path: K, params?: ParamsOf<C, K>, options: RequestOptions = {}): Promise<Outcome<DataOf<C, K>, ExtrasOf<C, K>>> {
    return this.send('POST', path, JSON.stringify(params ?? {}), options);
  }

  /** Headers of the pet-owner calls that carry the WeChat identity. */
  openidHeader(): Record<string, string> {
    return { openid: this.session.text('openid') };
  }

  isSuccess(path: string, code: unknown): boolean {
    return isSuccess(path, code);
  }

  // The reply is typed by the path of the get or post that called.
  private async send(method: 'GET' | 'POST', pathAndQuery: string, body: string | undefined, options: RequestOptions): Promise<Outcome<any, any>> {
    try {
      const outcome = await this.platform.http({
        method,
        url: this.url(pathAndQuery),
        headers: this.headers(options.headers),
        body,
        timeoutMs: this.timeoutMs,
      });
      return toOutcome(outcome);
    } catch {
      return { ok: false, reason: 'network' };
    }
  }
}

/** A reply whose code is its path's success code. */
export type Success<T = any, X extends EnvelopeExtras = EnvelopeExtras> = { ok: true; status: number; env: Envelope<T, X> } & { readonly __success?: true };

/**
 * True when the outcome is a reply whose code is the path's success code. A false
 * answer leaves the outcome's type as it was: it may still be a refusal reply.
 */
export function succeeded<T, X extends EnvelopeExtras>(path: string, outcome: Outcome<T, X>): outcome is Success<T, X> & { readonly __success: true } {
  return outcome.ok && isSuccess(path, outcome.env.code);
}
