import { markRaw, reactive, shallowReactive } from 'vue';
import type { BackendClient } from './backend';
import type { Platform } from './platform/types';
import type { BoundHandlers, Query, ScreenContext, ScreenModel } from './screen';
import type { SessionStore } from './session';
import type { Ui } from './ui';

/** Where the router finds a screen's model (and, in the browser, its view). */
export interface ScreenRegistry {
  /** The screen's title, or undefined when the page path is unknown. */
  title(path: string): string | undefined;
  /** Loads the screen; undefined when its page path is known but the screen is not built. */
  load(path: string): Promise<LoadedScreen | undefined>;
}

export interface LoadedScreen {
  model: ScreenModel;
  /** The view component; absent when screens run without a view (tests). */
  view?: unknown;
}

/** One screen on the stack: its model, its own state, its query. */
export interface ScreenInstance<S extends object = any> {
  readonly id: number;
  readonly path: string;
  readonly title: string;
  readonly model: ScreenModel;
  readonly view?: unknown;
  readonly query: Query;
  readonly state: S;
  readonly h: BoundHandlers<any>;
  readonly ctx: ScreenContext<S>;
  ready: boolean;
  /** Saved scroll position, kept while the screen is covered. */
  scrollTop: number;
  /**
   * The send handlers (the model's `sends`) on their way, by name: the view shows its
   * button as busy from this, the lock that keeps the form from being sent twice.
   */
  readonly sending: Readonly<Record<string, boolean>>;
}

export interface Services {
  session: SessionStore;
  backend: BackendClient;
  ui: Ui;
  platform: Platform;
}

/** Splits "a/b?x=1&y=2" into the path and a map of text values. */
export function parseTarget(target: string): { path: string; query: Query } {
  const at = target.indexOf('?');
  const path = at < 0 ? target : target.slice(0, at);
  const query: Query = {};
  if (at >= 0) {
    for (const pair of target.slice(at + 1).split('&')) {
      if (!pair) continue;
      const eq = pair.indexOf('=');
      const key = eq < 0 ? pair : pair.slice(0, eq);
      const value = eq < 0 ? '' : pair.slice(eq + 1);
      query[safeDecode(key)] = safeDecode(value);
    }
  }
  return { path, query };
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/**
 * Resolves a target against the current screen's page path: "/pages/x/y" is
 * absolute; "../x/y" and "name" are relative to the current screen's folder.
 */
export function resolvePath(target: string, currentPath: string | undefined): string {
  if (target.startsWith('/')) return normalise(target.slice(1).split('/'));
  const folder = currentPath ? currentPath.split('/').slice(0, -1) : [];
  return normalise([...folder, ...target.split('/')]);
}

function normalise(segments: string[]): string {
  const out: string[] = [];
  for (const s of segments) {
    if (s === '' || s === '.') continue;
    if (s === '..') out.pop();
    else out.push(s);
  }
  return out.join('/');
}

let nextInstanceId = 1;

/**
 * The stack of screens. Each screen keeps its state while it is on the stack;
 * load runs once with the query, show each time the screen becomes the top,
 * ready once after its first draw.
 */
export class PageRouter {
  readonly stack: ScreenInstance[] = shallowReactive([]);

  constructor(private readonly registry: ScreenRegistry, private readonly services: Services) {}

  get current(): ScreenInstance | undefined {
    return this.stack[this.stack.length - 1];
  }

  /** The screen directly below the current one. */
  below(): ScreenInstance | undefined {
    return this.stack[this.stack.length - 2];
  }

  open(target: string): Promise<boolean> {
    return this.go(target, 'open');
  }

  replace(target: string): Promise<boolean> {
    return this.go(target, 'replace');
  }

  relaunch(target: string): Promise<boolean> {
    return this.go(target, 'relaunch');
  }

  /**
   * Leaves a form that has done its work for `target`. The form is closed, and so is
   * the screen below when it is the target itself, which opens afresh in its place: a
   * finished form is never returned to, and no screen is stacked twice over itself.
   */
  finish(target: string): Promise<boolean> {
    return this.go(target, 'finish');
  }

  /** Closes the current screen; false when it was the last one (the app is then left). */
  back(): boolean {
    if (this.stack.length <= 1) {
      this.services.platform.exit();
      return false;
    }
    this.close(this.stack.pop()!);
    this.show(this.current!);
    return true;
  }

  /** The system back action: goes back one screen, or reports that the app must be left. */
  systemBack(): boolean {
    if (this.stack.length <= 1) return false;
    return this.back();
  }

  /** Called by the view once the screen has been drawn for the first time. */
  markReady(instance: ScreenInstance): void {
    if (instance.ready || !this.stack.includes(instance)) return;
    instance.ready = true;
    this.run(instance, instance.model.onReady);
  }

  reachBottom(): void {
    const top = this.current;
    if (top) this.run(top, top.model.onReachBottom);
  }

  private async go(target: string, how: 'open' | 'replace' | 'relaunch' | 'finish'): Promise<boolean> {
    const { path: raw, query } = parseTarget(target);
    const path = resolvePath(raw, this.current?.path);
    const title = this.registry.title(path);
    if (title === undefined) {
      this.services.platform.log('error', `PageRouter: no screen has the page path "${path}" (target "${target}")`);
      return false;
    }
    const loaded = await this.registry.load(path);
    if (!loaded) {
      this.services.platform.log('error', `PageRouter: the screen "${path}" is not available in this build`);
      return false;
    }
    const instance = this.create(path, title, loaded, query);
    if ((how === 'replace' || how === 'finish') && this.stack.length) this.close(this.stack.pop()!);
    if (how === 'finish' && this.current?.path === path) this.close(this.stack.pop()!);
    if (how === 'relaunch') while (this.stack.length) this.close(this.stack.pop()!);
    this.stack.push(instance);
    this.run(instance, instance.model.onLoad, query);
    this.show(instance);
    return true;
  }

  private show(instance: ScreenInstance): void {
    this.run(instance, instance.model.onShow);
  }

  private run(instance: ScreenInstance, hook: ((ctx: ScreenContext, ...args: any[]) => unknown) | undefined, ...args: unknown[]): void {
    if (!hook) return;
    try {
      const result = hook(instance.ctx, ...args);
      if (result instanceof Promise) result.catch((e) => this.report(instance, e));
    } catch (e) {
      this.report(instance, e);
    }
  }

  private report(instance: ScreenInstance, error: unknown): void {
    this.services.platform.log('error', `${instance.path}: ${error instanceof Error ? error.stack ?? error.message : String(error)}`);
  }

  private timers = new Map<number, Set<() => void>>();

  private close(instance: ScreenInstance): void {
    const cancels = this.timers.get(instance.id);
    if (cancels) for (const cancel of cancels) cancel();
    this.timers.delete(instance.id);
    closed.add(instance.id);
  }

  private create(path: string, title: string, loaded: LoadedScreen, query: Query): ScreenInstance {
    const model = loaded.model;
    const id = nextInstanceId++;
    const state = reactive(model.state()) as object;
    const { platform } = this.services;
    const cancels = new Set<() => void>();
    this.timers.set(id, cancels);
    const h: Record<string, (...args: unknown[]) => unknown> = {};
    const ctx: ScreenContext = {
      state,
      query,
      ...this.services,
      router: this,
      now: () => platform.now(),
      h,
      later: (ms, fn) => {
        const handle = platform.setTimeout(() => { cancels.delete(cancel); fn(); }, ms);
        const cancel = () => { platform.clearTimeout(handle); cancels.delete(cancel); };
        cancels.add(cancel);
        return cancel;
      },
      every: (ms, fn) => {
        const handle = platform.setInterval(fn, ms);
        const cancel = () => { platform.clearInterval(handle); cancels.delete(cancel); };
        cancels.add(cancel);
        return cancel;
      },
      alive: () => !closed.has(id),
    };
    const sending = reactive<Record<string, boolean>>({});
    const instance = {
      id, path, title, model: markRaw(model), view: loaded.view ? markRaw(loaded.view as object) : undefined,
      query, state, h, ctx: markRaw(ctx), ready: false, scrollTop: 0, sending,
    } as ScreenInstance;
    const sends = new Set<string>(model.sends ?? []);
    for (const [name, fn] of Object.entries(model.handlers ?? {})) {
      const run = (...args: unknown[]) => {
        try {
          const result = (fn as (c: ScreenContext, ...a: unknown[]) => unknown)(ctx, ...args);
          if (result instanceof Promise) return result.catch((e) => this.report(instance, e));
          return result;
        } catch (e) {
          this.report(instance, e);
          return undefined;
        }
      };
      h[name] = sends.has(name) ? sendOnce(run, (busy) => { sending[name] = busy; }) : run;
    }
    return instance;
  }
}

const closed = new Set<number>();

/**
 * A form's send handler, locked while a run is on its way: a call meanwhile is a tap
 * that does nothing, and resolves at once. `busy` follows the lock.
 */
function sendOnce(run: (...args: unknown[]) => unknown, busy: (on: boolean) => void): (...args: unknown[]) => unknown {
  let running: Promise<unknown> | null = null;
  return (...args) => {
    if (running) return Promise.resolve(undefined);
    const result = run(...args);
    if (!(result instanceof Promise)) return result;
    busy(true);
    running = result.finally(() => {
      running = null;
      busy(false);
    });
    return running;
  };
}
