import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { resolveCaller, Role, type Caller, type StaffCaller } from '../auth/caller.ts';
import { isHired } from '../auth/visibility.ts';
import { RuleError } from '../domain/errors.ts';
import type { AppApi } from '../../../core/contract/app.ts';
import type { DataOf, ExtrasOf, ParamsOf } from '../../../core/contract/endpoint.ts';
import type { Agency, Immunizer, PetOwner, Supervisor } from '../db/schema.ts';
import type { AppDeps } from './deps.ts';
import { Codes, envelopes, familyOf, isRawReply, Messages, type Envelope, type Family, type RawReply } from './envelope.ts';
import { gatherInput, parseParams, type Infer, type Schema } from './params.ts';

/**
 * Who may call a route:
 * - 'anyone': no account needed (the caller is still resolved when headers prove one);
 * - 'owner': a pet owner (owner session, or a WeChat identity linked to an owner);
 * - 'staff': any signed-in staff account;
 * - 'immunizer': an immunizer account, hired or not (its own record, agency binding);
 * - 'hiredImmunizer': an immunizer hired by an agency, review passed (field work);
 * - 'agency': an approved agency account;
 * - 'supervisor': a supervisor account.
 * A list admits a caller that passes any of its entries.
 */
export type AccessKind = 'anyone' | 'owner' | 'staff' | 'immunizer' | 'hiredImmunizer' | 'agency' | 'supervisor';
export type Access = AccessKind | readonly AccessKind[];

export type OwnerCallerT = Caller & { owner: PetOwner };
export type StaffCallerT = Caller & { staff: StaffCaller };
export type ImmunizerCallerT = Caller & { staff: StaffCaller & { immunizer: Immunizer } };
export type HiredImmunizerCallerT = Caller & { staff: StaffCaller & { immunizer: Immunizer; agencyId: number } };
export type AgencyCallerT = Caller & { staff: StaffCaller & { agency: Agency; agencyId: number } };
export type SupervisorCallerT = Caller & { staff: StaffCaller & { supervisor: Supervisor } };

type CallerOf<K> = K extends 'owner' ? OwnerCallerT
  : K extends 'staff' ? StaffCallerT
  : K extends 'immunizer' ? ImmunizerCallerT
  : K extends 'hiredImmunizer' ? HiredImmunizerCallerT
  : K extends 'agency' ? AgencyCallerT
  : K extends 'supervisor' ? SupervisorCallerT
  : Caller;
export type CallerFor<A> = A extends readonly (infer K)[] ? CallerOf<K> : CallerOf<A>;

/** The paths of the typed API: a route on one of them answers what the API says it answers. */
type Contract = AppApi;
type ContractPath = keyof Contract & string;

/** What `ok()` takes on a path: its reply data (optional when the reply carries none) and extras. */
type OkArgs<P extends string> = P extends ContractPath
  ? null extends DataOf<Contract, P>
    ? [data?: DataOf<Contract, P>, msg?: string, extras?: ExtrasOf<Contract, P>]
    : [data: DataOf<Contract, P>, msg?: string, extras?: ExtrasOf<Contract, P>]
  : [data?: unknown, msg?: string, extras?: Pick<Envelope, 'param' | 'type' | 'info'>];

/** The parameters a route reads that the API does not list for its path. */
type UnlistedParams<S, P extends string> = P extends ContractPath ? Exclude<keyof S, keyof ParamsOf<Contract, P>> : never;

export interface HandlerContext<S extends Schema, A extends Access, P extends string = string> extends AppDeps {
  params: Infer<S>;
  caller: CallerFor<A>;
  req: FastifyRequest;
  reply: FastifyReply;
  family: Family;
  /** success envelope of the route's family, with the data the API gives the path */
  ok: (...args: OkArgs<P>) => Envelope;
  /** refusal envelope of the route's family (its generic refusal code unless given) */
  refuse: (msg: string, code?: number, data?: unknown, extras?: Pick<Envelope, 'param' | 'type' | 'info'>) => Envelope;
}

export type Method = 'GET' | 'POST';

export interface RouteDef<S extends Schema = Schema, A extends Access = Access, P extends string = string> {
  method: Method | readonly Method[];
  path: P;
  access: A;
  /** The parameters the route reads; each must be one the API lists for the path. */
  params: S & { [K in UnlistedParams<S, P>]: 'not a parameter of this path in the API' };
  /** open to a staff account whose password is still the one-time one it was handed (the password change) */
  whileOneTimePassword?: true;
  handler: (ctx: HandlerContext<S, A, P>) => Promise<Envelope | RawReply> | Envelope | RawReply;
}

/** Declares a route; the identity function only lets TypeScript infer params, caller and reply types. */
export function route<const S extends Schema, const A extends Access, const P extends string>(def: RouteDef<S, A, P>): RouteDef<S, A, P> {
  return def;
}

export type AnyRoute = RouteDef<any, any, any>;

/** The refusal for a caller that may not use the route, or null when it may. */
export function checkAccess(access: Access, caller: Caller, family: Family): Envelope | null {
  if (typeof access === 'string') return checkOne(access, caller, family);
  const kinds: readonly AccessKind[] = access;
  const refusals = kinds.map((k) => checkOne(k, caller, family));
  if (refusals.some((r) => r === null)) return null;
  return refusals.find((r) => r !== null && r.code !== Codes[family].signedOut) ?? refusals[0];
}

function checkOne(kind: AccessKind, caller: Caller, family: Family): Envelope | null {
  if (kind === 'anyone') return null;
  const env = envelopes(family);
  const signedOut = () => env.refuse(Messages.signedOut, Codes[family].signedOut);
  if (kind === 'owner') {
    if (caller.owner) return caller.owner.state === 1 ? null : env.refuse(Messages.disabled, Codes[family].disabled);
    return caller.staff ? env.refuse(Messages.forbidden) : signedOut();
  }
  const staff = caller.staff;
  if (!staff) return caller.owner ? env.refuse(Messages.forbidden) : signedOut();
  if (staff.account.state !== 1) return env.refuse(Messages.disabled, Codes[family].disabled);
  switch (kind) {
    case 'staff':
      return null;
    case 'immunizer':
      return staff.role === Role.immunizer && staff.immunizer ? null : env.refuse(Messages.forbidden);
    case 'hiredImmunizer':
      if (staff.role !== Role.immunizer || !staff.immunizer) return env.refuse(Messages.forbidden);
      return isHired(staff.immunizer) ? null : env.refuse(Messages.notHired);
    case 'agency':
      return staff.role === Role.agency && staff.agency?.review_state === 'approved' ? null : env.refuse(Messages.forbidden);
    case 'supervisor':
      return staff.role === Role.supervisor && staff.supervisor ? null : env.refuse(Messages.forbidden);
  }
}

/**
 * Runs a handler; a rule of the service that the call broke (a `RuleError` thrown by the
 * domain) is answered as the family's refusal with the rule's message. Anything else is
 * a fault and goes on to the app's error handler.
 */
async function runHandler(def: AnyRoute, ctx: HandlerContext<Schema, Access>): Promise<Envelope | RawReply> {
  try {
    return await def.handler(ctx);
  } catch (error) {
    if (error instanceof RuleError) return ctx.refuse(error.message);
    throw error;
  }
}

export function registerRoutes(app: FastifyInstance, routes: readonly AnyRoute[], deps: AppDeps): void {
  for (const def of routes) {
    const family = familyOf(def.path);
    const env = envelopes(family);
    const methods = typeof def.method === 'string' ? [def.method] : [...def.method];
    app.route({
      method: methods,
      url: def.path,
      handler: async (req, reply) => {
        const gathered = gatherInput(req.method, req.query, req.body);
        if (!gathered.ok) return reply.send(env.refuse(Messages.badJson));
        const caller = await resolveCaller(deps.db, req.headers);
        const denied = checkAccess(def.access, caller, family);
        if (denied) return reply.send(denied);
        // A password the authority handed out opens nothing but its own change. Answered as an
        // ended session, so that the app signs in again, which leads to the password change.
        if (def.access !== 'anyone' && caller.staff?.account.password_one_time === 1 && !def.whileOneTimePassword) {
          return reply.send(env.refuse(Messages.oneTimePassword, Codes[family].signedOut));
        }
        const parsed = parseParams(def.params, gathered.input);
        if (!parsed.ok) return reply.send(env.refuse(parsed.msg));
        const result = await runHandler(def, {
          ...deps,
          params: parsed.value,
          caller,
          req,
          reply,
          family,
          ok: env.ok,
          refuse: env.refuse,
        });
        if (isRawReply(result)) {
          reply.status(result.status);
          if (result.contentType) reply.type(result.contentType);
          return reply.send(result.body);
        }
        return reply.send(result);
      },
    });
  }
}
