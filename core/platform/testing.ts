import type {
  CanvasPoint, DrawingSurface, HttpOutcome, HttpRequest, LocalFile, ModalOptions, PictureLimits, PenStyle, PickImageOptions,
  PlaceChoice, Platform, Position, RecordStore, RecordStoreName, StoredValue, ToastOptions, UploadRequest, WindowMetrics,
} from './types';

/** A request the app sent, as the test platform saw it, with the parsed parameters. */
export interface SentRequest {
  method: 'GET' | 'POST' | 'UPLOAD';
  /** Path without the domain and without the query, e.g. "/front/index/cards". */
  path: string;
  /** GET query or POST body, parsed; for uploads the form fields. */
  params: Record<string, unknown>;
  /** Query of the URL (uploads carry one too). */
  query: Record<string, string>;
  headers: Record<string, string>;
  file?: LocalFile;
}

export type Responder = (request: SentRequest) => HttpOutcome | Promise<HttpOutcome> | undefined;

interface Held {
  request: SentRequest;
  resolve: (outcome: HttpOutcome) => void;
}

interface Timer {
  id: number;
  due: number;
  every?: number;
  fn: () => void;
}

/**
 * A drawing canvas that records what is done to it: `ops` lists "pen …",
 * "begin", "line x,y x,y", "clear", "turn <file name>" and "export <file name>".
 * Exports give files named "canvas<serial>-<n>.png" unless `exportResults` holds
 * the next result (null: the export fails).
 */
export class TestSurface implements DrawingSurface {
  readonly ops: string[] = [];
  readonly element = null;
  exportResults: Array<LocalFile | null> = [];
  turnResults: boolean[] = [];
  private exports = 0;

  constructor(readonly width: number, readonly height: number, readonly pixelRatio: number, readonly serial: number) {}

  setPen(pen: PenStyle): void { this.ops.push(`pen ${pen.lineWidth} ${pen.lineCap} ${pen.lineJoin}`); }
  beginPath(): void { this.ops.push('begin'); }
  segment(from: CanvasPoint, to: CanvasPoint): void { this.ops.push(`line ${from.x},${from.y} ${to.x},${to.y}`); }
  clear(): void { this.ops.push('clear'); }
  drawQuarterTurn(picture: LocalFile): Promise<boolean> {
    this.ops.push(`turn ${picture.name}`);
    return Promise.resolve(this.turnResults.length ? this.turnResults.shift()! : true);
  }
  export(): Promise<LocalFile | null> {
    this.exports += 1;
    const result = this.exportResults.length ? this.exportResults.shift()! : { name: `canvas${this.serial}-${this.exports}.png` };
    this.ops.push(`export ${result ? result.name : 'failed'}`);
    return Promise.resolve(result);
  }
  /** The segments drawn since the last "clear". */
  lines(): string[] {
    const start = this.ops.lastIndexOf('clear') + 1;
    return this.ops.slice(start).filter((op) => op.startsWith('line '));
  }
}

/** Builds a JSON response, the usual answer of a scripted backend. */
export function json(body: unknown, status = 200): HttpOutcome {
  return { kind: 'response', status, text: JSON.stringify(body) };
}

export function envelope(code: number, data: unknown = null, extra: Record<string, unknown> = {}): HttpOutcome {
  return json({ code, msg: typeof extra.msg === 'string' ? extra.msg : '', data, ...extra });
}

export const networkFailure: HttpOutcome = { kind: 'failure', reason: 'network' };

/**
 * The test double of the platform: records every call and answers as the test
 * scripts it. Requests are answered by the responders registered with `on()`;
 * a request that no responder answers is held until the test calls `release()`.
 * Time is virtual: `advance(ms)` runs the timers that fall due.
 */
export class TestPlatform implements Platform {
  readonly store = new Map<string, StoredValue>();
  readonly sent: SentRequest[] = [];
  readonly toasts: ToastOptions[] = [];
  readonly modals: ModalOptions[] = [];
  readonly loading: Array<{ title: string; mask: boolean } | 'hidden'> = [];
  readonly logs: Array<{ level: string; message: string }> = [];
  readonly calls: string[] = [];
  /** Every canvas created, in order. */
  readonly canvases: TestSurface[] = [];
  toastHidden = 0;
  clock = 1_700_000_000_000;
  metrics: WindowMetrics = { windowWidth: 375, windowHeight: 812, pixelRatio: 2 };
  originValue = 'https://app.test';
  config: Record<string, unknown> = {};
  exited = false;
  devConsoleStarted = false;

  /** Answer given to each modal, in order; true (confirm) when the list runs out. */
  modalAnswers: boolean[] = [];
  /** Result of the next image pick; an empty list is a cancelled picker. */
  pickedImages: LocalFile[][] = [];
  /** Result of the next shrinkPicture, in order; the picture as given when the list runs out. */
  shrunkPictures: LocalFile[] = [];
  chosenPlace: PlaceChoice | null = null;
  position: Position | null = null;

  private responders: Array<{ path: string; respond: Responder }> = [];
  private held: Held[] = [];
  private timers: Timer[] = [];
  private nextTimer = 1;
  private backHandler: (() => boolean) | null = null;

  /** The record stores, kept as structured copies like the browser's. */
  readonly recordStores = new Map<RecordStoreName, Map<string, unknown>>();
  online = true;
  private onlineHandlers: Array<() => void> = [];
  private offlineHandlers: Array<() => void> = [];

  records<T>(name: RecordStoreName): RecordStore<T> {
    if (!this.recordStores.has(name)) this.recordStores.set(name, new Map());
    const map = this.recordStores.get(name)!;
    return {
      all: () => Promise.resolve([...map.keys()].sort().map((k) => structuredClone(map.get(k)) as T)),
      keys: () => Promise.resolve([...map.keys()].sort()),
      get: (key) => Promise.resolve(map.has(key) ? (structuredClone(map.get(key)) as T) : undefined),
      put: (key, value) => { map.set(key, structuredClone(value)); return Promise.resolve(); },
      delete: (key) => { map.delete(key); return Promise.resolve(); },
    };
  }

  isOnline(): boolean { return this.online; }
  onOnline(handler: () => void): void { this.onlineHandlers.push(handler); }
  onOffline(handler: () => void): void { this.offlineHandlers.push(handler); }
  /** What storageEstimate answers; null: not known. */
  storageRoom: { usage: number; quota: number } | null = { usage: 0, quota: 1024 ** 3 };
  /** Times persistStorage was asked. */
  persistAsked = 0;
  storageEstimate(): Promise<{ usage: number; quota: number } | null> { return Promise.resolve(this.storageRoom); }
  persistStorage(): Promise<boolean> {
    this.persistAsked += 1;
    return Promise.resolve(true);
  }
  /** Switches the network off or on, running the handlers of the change. */
  async setOnline(online: boolean): Promise<void> {
    this.online = online;
    for (const h of online ? this.onlineHandlers : this.offlineHandlers) h();
    await settle();
  }

  storage = {
    read: (key: string) => this.store.get(key),
    write: (key: string, value: StoredValue) => { this.store.set(key, value); },
  };

  /** Answers requests to `path` (without domain) with `respond`; later registrations win. */
  on(path: string, respond: Responder | HttpOutcome): this {
    const fn: Responder = typeof respond === 'function' ? respond : () => respond;
    this.responders.unshift({ path, respond: fn });
    return this;
  }

  /** The requests sent to one path, oldest first. */
  requests(path: string): SentRequest[] {
    return this.sent.filter((r) => r.path === path);
  }

  lastRequest(path: string): SentRequest | undefined {
    return this.requests(path).at(-1);
  }

  /** Requests waiting for an answer (no responder answered them). */
  pending(path?: string): SentRequest[] {
    return this.held.filter((h) => !path || h.request.path === path).map((h) => h.request);
  }

  /** Answers the oldest held request to `path` (or the one at `index` among them). */
  async release(path: string, outcome: HttpOutcome, index = 0): Promise<void> {
    const matching = this.held.filter((h) => h.request.path === path);
    const target = matching[index];
    if (!target) throw new Error(`no held request to ${path}`);
    this.held.splice(this.held.indexOf(target), 1);
    target.resolve(outcome);
    await settle();
  }

  private async answer(request: SentRequest): Promise<HttpOutcome> {
    this.sent.push(request);
    for (const r of this.responders) {
      if (r.path !== request.path) continue;
      const outcome = await r.respond(request);
      if (outcome) return outcome;
    }
    return new Promise((resolve) => this.held.push({ request, resolve }));
  }

  http(request: HttpRequest): Promise<HttpOutcome> {
    const url = new URL(request.url);
    const query = Object.fromEntries(url.searchParams);
    const params = request.method === 'GET' ? query : request.body ? JSON.parse(request.body) : {};
    return this.answer({ method: request.method, path: url.pathname, params, query, headers: request.headers });
  }

  upload(request: UploadRequest): Promise<HttpOutcome> {
    const url = new URL(request.url);
    return this.answer({
      method: 'UPLOAD', path: url.pathname, params: { ...request.fields }, query: Object.fromEntries(url.searchParams),
      headers: { ...request.headers }, file: request.file,
    });
  }

  toast(options: ToastOptions): void { this.toasts.push(options); }
  hideToast(): void { this.toastHidden += 1; }
  modal(options: ModalOptions): Promise<boolean> {
    this.modals.push(options);
    return Promise.resolve(this.modalAnswers.length ? this.modalAnswers.shift()! : true);
  }
  showLoading(title: string, mask: boolean): void { this.loading.push({ title, mask }); }
  hideLoading(): void { this.loading.push('hidden'); }

  pickImage(options: PickImageOptions): Promise<LocalFile[]> {
    this.calls.push(`pickImage:${options.count}:${options.sources.join(',')}`);
    return Promise.resolve(this.pickedImages.shift() ?? []);
  }
  pictureUrl(file: LocalFile): string { return file.preview ?? `blob:${file.name}`; }
  shrinkPicture(file: LocalFile, limits: PictureLimits): Promise<LocalFile> {
    this.calls.push(`shrinkPicture:${file.name}:${limits.maxSide}:${limits.jpegQuality}`);
    return Promise.resolve(this.shrunkPictures.shift() ?? file);
  }
  chooseLocation(): Promise<PlaceChoice | null> {
    this.calls.push('chooseLocation');
    return Promise.resolve(this.chosenPlace);
  }
  getLocation(): Promise<Position | null> { return Promise.resolve(this.position); }
  openLocation(place: PlaceChoice): void { this.calls.push(`openLocation:${place.latitude},${place.longitude}`); }
  makePhoneCall(number: string): void { this.calls.push(`call:${number}`); }

  setTimeout(fn: () => void, ms: number): number {
    const id = this.nextTimer++;
    this.timers.push({ id, due: this.clock + ms, fn });
    return id;
  }
  clearTimeout(handle: unknown): void { this.timers = this.timers.filter((t) => t.id !== handle); }
  setInterval(fn: () => void, ms: number): number {
    const id = this.nextTimer++;
    this.timers.push({ id, due: this.clock + ms, every: ms, fn });
    return id;
  }
  clearInterval(handle: unknown): void { this.clearTimeout(handle); }
  now(): number { return this.clock; }
  /** At once: the double is always idle between a test's steps. */
  whenIdle(): Promise<void> { return Promise.resolve(); }

  /** Moves virtual time on, running every timer that falls due, in order. */
  async advance(ms: number): Promise<void> {
    const end = this.clock + ms;
    for (;;) {
      const next = this.timers.filter((t) => t.due <= end).sort((a, b) => a.due - b.due || a.id - b.id)[0];
      if (!next) break;
      this.clock = next.due;
      if (next.every) next.due += next.every;
      else this.timers = this.timers.filter((t) => t !== next);
      next.fn();
      await settle();
    }
    this.clock = end;
  }

  activeTimers(): number { return this.timers.length; }

  windowMetrics(): WindowMetrics { return this.metrics; }
  createCanvas(width: number, height: number, options: { pixelRatio?: number } = {}): TestSurface {
    const surface = new TestSurface(width, height, options.pixelRatio ?? 1, this.canvases.length + 1);
    this.canvases.push(surface);
    return surface;
  }
  origin(): string { return this.originValue; }
  runtimeConfig(): Record<string, unknown> { return this.config; }
  startDevConsole(): Promise<void> { this.devConsoleStarted = true; return Promise.resolve(); }
  onSystemBack(handler: () => boolean): void { this.backHandler = handler; }
  /** Whether the next orientation lock is allowed. */
  landscapeLockAllowed = false;
  orientationLocked = false;
  private resizeHandlers = new Set<() => void>();
  lockLandscape(): Promise<boolean> {
    this.orientationLocked = this.landscapeLockAllowed;
    return Promise.resolve(this.landscapeLockAllowed);
  }
  unlockOrientation(): void { this.orientationLocked = false; }
  onWindowResize(fn: () => void): () => void {
    this.resizeHandlers.add(fn);
    return () => { this.resizeHandlers.delete(fn); };
  }
  /** The window takes new metrics (the phone was turned), and every resize listener hears of it. */
  resize(metrics: Partial<WindowMetrics>): void {
    this.metrics = { ...this.metrics, ...metrics };
    for (const fn of [...this.resizeHandlers]) fn();
  }
  /** Resize listeners still registered. */
  get resizeListeners(): number { return this.resizeHandlers.size; }
  /** The phone's back gesture. */
  systemBack(): void {
    if (this.backHandler && !this.backHandler()) this.exit();
  }
  exit(): void { this.exited = true; }
  print(): void { this.calls.push('print'); }
  /** Results of the next camera scans, in order; null (cancelled) when the list runs out. */
  scannedCodes: Array<string | null> = [];
  scanCode(): Promise<string | null> {
    this.calls.push('scanCode');
    return Promise.resolve(this.scannedCodes.length ? this.scannedCodes.shift()! : null);
  }
  log(level: 'error' | 'warn' | 'info', message: string): void { this.logs.push({ level, message }); }
}

/** Lets every pending promise callback run (replies, handlers that await them). */
export async function settle(): Promise<void> {
  for (let i = 0; i < 10; i += 1) await new Promise<void>((r) => setImmediate(r));
}
