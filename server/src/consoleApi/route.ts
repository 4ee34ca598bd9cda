import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ConsoleEndpoint, ReplyOf, RequestOf } from '../../../core/contract/console.ts';
import type { Administrator } from '../db/schema.ts';
import type { AppDeps } from '../http/deps.ts';
import { p, type Field, type Infer, type Schema } from '../http/params.ts';
import type { Actor } from '../domain/audit.ts';

/** A refusal of a console request: its HTTP status and the message the clerk reads. */
export class ConsoleError extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** machine-readable reason the console acts on */
    readonly reason?: string,
  ) {
    super(message);
  }
}

export const notFound = (what = '记录') => new ConsoleError(404, `${what}不存在`);

/** What the handler of a signed-in console route gets besides its input. */
export interface AdminSession {
  admin: Administrator;
  sessionId: number;
  /** the regions the administrator works in; null for the whole service */
  scope: number[] | null;
  /** the administrator as the audit trail names them */
  actor: Actor;
}

export type Access = 'public' | 'admin';

export interface ConsoleContext<S extends Schema, A extends Access> extends AppDeps {
  /** the request's query (GET) or JSON body, and its path parameters, parsed */
  input: Infer<S>;
  req: FastifyRequest;
  reply: FastifyReply;
  session: A extends 'admin' ? AdminSession : AdminSession | undefined;
}

/** A schema whose parsed value is the request of the contract (path parameters may be added). */
type SchemaFor<T> = { [K in keyof T]-?: Field<T[K]> };

export interface ConsoleRouteDef<E extends ConsoleEndpoint, S extends Schema, A extends Access> {
  endpoint: E;
  /** 'admin': a signed-in, active administrator; 'public': anyone (sign-in itself) */
  access: A;
  input: S & SchemaFor<RequestOf<E>>;
  /** the largest request body in bytes, where a route takes more than the service's 1 MB */
  bodyLimit?: number;
  handler: (ctx: ConsoleContext<S, A>) => Promise<ReplyOf<E>>;
}

/** Declares a console route; the identity function lets TypeScript tie it to the contract. */
export function consoleRoute<const E extends ConsoleEndpoint, const S extends Schema, const A extends Access>(
  def: ConsoleRouteDef<E, S, A>,
): ConsoleRouteDef<E, S, A> {
  return def;
}

export type AnyConsoleRoute = ConsoleRouteDef<any, any, any>;

/** The paging, order and search of a server-side table; each route adds the columns it sorts by. */
export const tableInput = {
  page: p.page(),
  pageSize: p.pageSize(20, 100),
  order: p.optOneOf(['asc', 'desc']),
  q: p.optText({ max: 60 }),
};

/** A yes/no of the console's JSON: true, false, or absent (false). */
export const flag = (): Field<boolean> => ({
  parse(raw, name) {
    if (raw === undefined || raw === null || raw === false || raw === 'false') return { ok: true, value: false };
    if (raw === true || raw === 'true') return { ok: true, value: true };
    return { ok: false, msg: `参数错误：${name} 应为 true 或 false` };
  },
});
