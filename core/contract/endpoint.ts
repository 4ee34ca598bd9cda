/**
 * The shape of a typed API: each request path names what its caller sends and what
 * the success reply carries. Client and service both read the same table, so a field
 * renamed on one side no longer compiles on the other. The app's API and the console's
 * are both tables of this shape.
 */

/**
 * One request path: what the caller sends (query or JSON body, path parameters by name),
 * the data of its success reply — the envelope's `data`, or the whole body where the API
 * has no envelope — and the envelope's extra fields.
 */
export interface Endpoint<P extends object = object, D = unknown, X extends EnvelopeExtras = EnvelopeExtras> {
  params: P;
  data: D;
  extras: X;
}

/** The optional fields some replies carry beside `data`. */
export interface EnvelopeExtras {
  param?: unknown;
  type?: unknown;
  info?: unknown;
}

export type PathOf<C> = keyof C & string;
export type ParamsOf<C, K> = K extends keyof C ? (C[K] extends Endpoint<infer P, unknown, EnvelopeExtras> ? P : never) : never;
export type DataOf<C, K> = K extends keyof C ? (C[K] extends Endpoint<object, infer D, EnvelopeExtras> ? D : never) : never;
export type ExtrasOf<C, K> = K extends keyof C ? (C[K] extends Endpoint<object, unknown, infer X> ? X : never) : never;

/**
 * A parameter as the app holds it (a text, a number, a list of numbers): the service
 * parses texts and numbers leniently, so the table fixes the names and leaves the values.
 */
export type Value = unknown;

/** Parameters by name, each optional: the names are the contract, the service checks the values. */
export type Params<N extends string> = { [K in N]?: Value };
