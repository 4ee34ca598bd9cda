import { ElMessage } from 'element-plus';
import type { ConsoleEndpoint, ConsoleFailure, ReplyOf, RequestOf } from '../core/contract/console';

/** A console request that the service refused (or that never reached it). */
export class ConsoleRequestError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly reason?: string,
  ) {
    super(message);
  }
}

export interface CallOptions {
  /** no message for the clerk: the page shows the failure itself */
  quiet?: boolean;
  signal?: AbortSignal;
}

let signedOut: (() => void) | undefined;
/** What to do when the session has ended (set once by the shell: go to the sign-in page). */
export function onSignedOut(handler: () => void): void {
  signedOut = handler;
}

/**
 * Fills the ':name' parameters of a path from the request and returns what is left of it:
 * the query of a GET, the JSON body of a write.
 */
function placeParams(path: string, request: Record<string, unknown>): { url: string; rest: Record<string, unknown> } {
  const rest = { ...request };
  const url = path.replace(/:([A-Za-z_]+)/g, (_m, name: string) => {
    const value = rest[name];
    delete rest[name];
    return encodeURIComponent(String(value ?? ''));
  });
  return { url, rest };
}

function queryText(values: Record<string, unknown>): string {
  const q = new URLSearchParams();
  for (const [k, v] of Object.entries(values)) if (v !== undefined && v !== null && v !== '') q.set(k, String(v));
  const text = q.toString();
  return text ? `?${text}` : '';
}

/** The address of a GET endpoint with its query, e.g. for a download link. */
export function urlOf<E extends ConsoleEndpoint>(endpoint: E, request: RequestOf<E>): string {
  const [, path] = endpoint.split(' ');
  const { url, rest } = placeParams(path, request as Record<string, unknown>);
  return url + queryText(rest);
}

/**
 * Calls a console endpoint: JSON in and out, the session cookie sent along. A refusal
 * shows its message (unless quiet) and rejects with a ConsoleRequestError; an ended
 * session sends the clerk to the sign-in page.
 */
export async function api<E extends ConsoleEndpoint>(endpoint: E, request?: RequestOf<E>, options: CallOptions = {}): Promise<ReplyOf<E>> {
  const [method, path] = endpoint.split(' ');
  const { url, rest } = placeParams(path, (request ?? {}) as Record<string, unknown>);
  const init: RequestInit = { method, credentials: 'same-origin', headers: { accept: 'application/json' }, signal: options.signal };
  let address = url;
  if (method === 'GET') address += queryText(rest);
  else {
    init.headers = { accept: 'application/json', 'content-type': 'application/json' };
    init.body = JSON.stringify(rest);
  }
  let failure: ConsoleRequestError;
  try {
    const res = await fetch(address, init);
    const body = (await res.json().catch(() => undefined)) as unknown;
    if (res.ok) return body as ReplyOf<E>;
    const refusal = (body ?? {}) as Partial<ConsoleFailure>;
    failure = new ConsoleRequestError(res.status, refusal.message ?? `请求失败（${res.status}）`, refusal.reason);
  } catch (error) {
    if ((error as Error).name === 'AbortError') throw error;
    failure = new ConsoleRequestError(0, '网络连接失败，请检查网络后重试');
  }
  if (failure.reason === 'signed_out') signedOut?.();
  else if (!options.quiet) ElMessage.error(failure.message);
  throw failure;
}
