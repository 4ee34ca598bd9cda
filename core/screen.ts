import type { BackendClient } from './backend';
import type { Platform } from './platform/types';
import type { PageRouter } from './router';
import type { SessionStore } from './session';
import type { Ui } from './ui';

export type Query = Record<string, string>;

/** What every handler of a screen receives first. */
export interface ScreenContext<S extends object = any, H = any> {
  state: S;
  query: Query;
  session: SessionStore;
  backend: BackendClient;
  router: PageRouter;
  ui: Ui;
  platform: Platform;
  now: () => number;
  /** The screen's own handlers, bound, so that one handler can call another. */
  h: BoundHandlers<H>;
  /** A one-shot timer that is cancelled when the screen closes. */
  later(ms: number, fn: () => void): () => void;
  /** A repeating timer that is cancelled when the screen closes. */
  every(ms: number, fn: () => void): () => void;
  /** True while the screen is on the stack; replies that arrive later are dropped by checking it. */
  alive(): boolean;
}

type Handler<S extends object> = (ctx: ScreenContext<S>, ...args: any[]) => unknown;

export type BoundHandlers<H> = {
  [K in keyof H]: H[K] extends (ctx: any, ...args: infer A) => infer R ? (...args: A) => R : never;
};

export interface ScreenDefinition<S extends object, H extends Record<string, Handler<S>>> {
  path: string;
  /** What the screen is for, in one line of English (the same line as its row in the screen table). */
  description: string;
  state: () => S;
  onLoad?: (ctx: ScreenContext<S>, query: Query) => unknown;
  onReady?: (ctx: ScreenContext<S>) => unknown;
  onShow?: (ctx: ScreenContext<S>) => unknown;
  onReachBottom?: (ctx: ScreenContext<S>) => unknown;
  handlers?: H;
  /**
   * The handlers that send a form (submit buttons). Each is locked from the tap to the
   * end of its run: a second tap while the first is on its way does nothing, so a form
   * is sent once however fast it is tapped.
   */
  sends?: Array<keyof H & string>;
}

export interface ScreenModel<S extends object = any, H extends Record<string, Handler<S>> = any> extends ScreenDefinition<S, H> {
  readonly kind: 'screen';
}

/**
 * Declares a screen: its page path, its initial state and its handlers. The model
 * holds every rule of the screen; its view only binds controls to `state` and
 * calls the handlers.
 */
export function defineScreen<S extends object, H extends Record<string, Handler<S>>>(
  definition: ScreenDefinition<S, H>,
): ScreenModel<S, H> {
  return { kind: 'screen', ...definition };
}

export type StateOf<M> = M extends ScreenModel<infer S, any> ? S : never;
export type HandlersOf<M> = M extends ScreenModel<any, infer H> ? BoundHandlers<H> : never;
