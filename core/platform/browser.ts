import { openDB, type IDBPDatabase } from 'idb';
import { showToast, closeToast, showDialog, showLoadingToast } from 'vant';
import { trapFocus } from './focusTrap';
import 'vant/es/toast/style/index';
import 'vant/es/dialog/style/index';
import type {
  CanvasPoint, DrawingSurface, HttpOutcome, HttpRequest, LocalFile, ModalOptions, PenStyle, PickImageOptions,
  PlaceChoice, Platform, Position, RecordStore, RecordStoreName, StoredValue, ToastOptions, UploadRequest,
} from './types';
import { quarterTurnCounterclockwise } from './quarterTurn';

const STORAGE_PREFIX = 'tovrana:';

/** localStorage keeps only text, so values are kept as JSON to preserve their type. */
const storage = {
  read(key: string): StoredValue | undefined {
    const raw = window.localStorage.getItem(STORAGE_PREFIX + key);
    if (raw === null) return undefined;
    try {
      return JSON.parse(raw) as StoredValue;
    } catch {
      return raw;
    }
  },
  write(key: string, value: StoredValue): void {
    window.localStorage.setItem(STORAGE_PREFIX + key, JSON.stringify(value));
  },
};

const RECORD_STORES: RecordStoreName[] = ['entries', 'lookups'];
let database: Promise<IDBPDatabase> | undefined;

/** The app's IndexedDB database, one object store per record store, keys given by the caller. */
function recordDatabase(): Promise<IDBPDatabase> {
  database ??= openDB('tovrana', 1, {
    upgrade(db) {
      for (const name of RECORD_STORES) if (!db.objectStoreNames.contains(name)) db.createObjectStore(name);
    },
  });
  return database;
}

function records<T>(name: RecordStoreName): RecordStore<T> {
  return {
    all: async () => (await recordDatabase()).getAll(name) as Promise<T[]>,
    keys: async () => (await (await recordDatabase()).getAllKeys(name)).map(String),
    get: async (key) => (await recordDatabase()).get(name, key) as Promise<T | undefined>,
    put: async (key, value) => { await (await recordDatabase()).put(name, value, key); },
    delete: async (key) => { await (await recordDatabase()).delete(name, key); },
  };
}

async function exchange(url: string, init: RequestInit, timeoutMs: number): Promise<HttpOutcome> {
  const abort = new AbortController();
  let timedOut = false;
  const timer = window.setTimeout(() => {
    timedOut = true;
    abort.abort();
  }, timeoutMs);
  try {
    const response = await fetch(url, { ...init, signal: abort.signal });
    const text = await response.text();
    return { kind: 'response', status: response.status, text };
  } catch {
    return { kind: 'failure', reason: timedOut ? 'timeout' : 'network' };
  } finally {
    window.clearTimeout(timer);
  }
}

function http(request: HttpRequest): Promise<HttpOutcome> {
  return exchange(request.url, { method: request.method, headers: request.headers, body: request.body }, request.timeoutMs);
}

function upload(request: UploadRequest): Promise<HttpOutcome> {
  const form = new FormData();
  for (const [key, value] of Object.entries(request.fields)) form.append(key, value);
  if (request.file.blob) form.append(request.fileField, request.file.blob, request.file.name);
  // The body sets its own Content-Type with the multipart boundary; a given one would break it.
  const headers = Object.fromEntries(Object.entries(request.headers ?? {}).filter(([name]) => name.toLowerCase() !== 'content-type'));
  return exchange(request.url, { method: 'POST', headers, body: form }, request.timeoutMs);
}

let toastOpen = false;

// The toast itself is drawn by Vant and says nothing to a screen reader; its text is also
// written into one polite live region, so that a check's message is read out.
let liveRegion: HTMLElement | null = null;

function announce(text: string): void {
  if (!text) return;
  if (!liveRegion) {
    liveRegion = document.createElement('div');
    liveRegion.setAttribute('role', 'status');
    liveRegion.setAttribute('aria-live', 'polite');
    liveRegion.className = 'tv-announcer';
    liveRegion.style.cssText = 'position:fixed;width:1px;height:1px;margin:-1px;padding:0;overflow:hidden;clip:rect(0 0 0 0);white-space:nowrap;border:0';
    document.body.appendChild(liveRegion);
  }
  // Emptied first, so that the same message twice in a row is read twice.
  liveRegion.textContent = '';
  const region = liveRegion;
  window.setTimeout(() => { region.textContent = text; }, 50);
}

/**
 * A check's message asks for the field it is about in that field's own words ("请输入畜主姓名"
 * is the placeholder of the owner's name): the field on the screen on top that asks exactly
 * that gets the focus, so that the user, and a screen reader, land where the check failed.
 */
function focusFieldAskingFor(message: string): void {
  const screens = [...document.querySelectorAll<HTMLElement>('.screen')].filter((s) => s.style.display !== 'none');
  const field = [...(screens.at(-1)?.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input, textarea') ?? [])]
    .find((el) => el.placeholder === message || el.getAttribute('aria-label') === message);
  field?.focus();
}

function toast(options: ToastOptions): void {
  toastOpen = true;
  announce(options.title);
  if (!options.icon || options.icon === 'none') focusFieldAskingFor(options.title);
  const common = {
    message: options.title,
    forbidClick: options.mask ?? false,
    duration: options.duration ?? 1500,
    onClose: () => { toastOpen = false; },
  };
  if (options.icon === 'loading') showLoadingToast({ ...common, duration: options.duration ?? 0 });
  else if (options.icon === 'success') showToast({ ...common, type: 'success' });
  else showToast({ ...common, type: 'text' });
}

function hideToast(): void {
  if (toastOpen) closeToast();
  toastOpen = false;
}

function modal(options: ModalOptions): Promise<boolean> {
  // Focus goes into the dialog once it is drawn, stays there, and returns on its close.
  let release = () => {};
  requestAnimationFrame(() => {
    const box = [...document.querySelectorAll<HTMLElement>('.van-dialog')].at(-1);
    if (box) release = trapFocus(box);
  });
  return showDialog({
    title: options.title || undefined,
    message: options.content,
    showCancelButton: options.showCancel ?? true,
    confirmButtonText: options.confirmText ?? '确定',
    cancelButtonText: options.cancelText ?? '取消',
    confirmButtonColor: 'var(--van-primary-color)',
  }).then(() => true, () => false).finally(() => release());
}

function pickImage(options: PickImageOptions): Promise<LocalFile[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = options.count > 1;
    // Without "capture" the phone offers both the album and the camera.
    if (options.sources.length === 1 && options.sources[0] === 'camera') input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    let settled = false;
    const finish = (files: LocalFile[]) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => {
      const files = Array.from(input.files ?? []).slice(0, options.count);
      finish(files.map((f) => ({ name: f.name, blob: f, preview: URL.createObjectURL(f) })));
    });
    input.addEventListener('cancel', () => finish([]));
    document.body.appendChild(input);
    input.click();
  });
}

function getLocation(): Promise<Position | null> {
  return new Promise((resolve) => {
    if (!('geolocation' in navigator)) return resolve(null);
    navigator.geolocation.getCurrentPosition(
      (p) => resolve({ latitude: p.coords.latitude, longitude: p.coords.longitude }),
      () => resolve(null),
      { enableHighAccuracy: true, timeout: 10000, maximumAge: 60000 },
    );
  });
}

/** The map chooser's tile server and geocoder, from the app's settings (set once at launch). */
let mapSources: { tiles: string; geocoder: string } = { tiles: '', geocoder: '' };

export function setMapSources(sources: { tiles: string; geocoder: string }): void {
  mapSources = { ...sources };
}

async function chooseLocation(near?: Position): Promise<PlaceChoice | null> {
  const { openMapChooser, readCenter } = await import('./mapChooser');
  const center = readCenter(browserPlatform.runtimeConfig().mapCenter);
  return openMapChooser(near, getLocation, { ...mapSources, center });
}

/** Shows the place in the app's own map view; its button hands the place to the phone's map app. */
async function openLocation(place: PlaceChoice): Promise<void> {
  const { openPlaceView } = await import('./mapChooser');
  openPlaceView(place, {
    tiles: mapSources.tiles,
    userAgent: navigator.userAgent,
    openMapApp: (url) => { window.location.href = url; },
  });
}

function onSystemBack(handler: () => boolean): void {
  // Two history entries: the app's base and a guard above it. The back gesture pops
  // the guard; when the app went back a screen the guard is pushed again, otherwise
  // the app steps back past its base and is left.
  const guard = { tovrana: 'guard' };
  window.history.replaceState({ tovrana: 'base' }, '');
  window.history.pushState(guard, '');
  window.addEventListener('popstate', () => {
    if (handler()) window.history.pushState(guard, '');
    else window.history.back();
  });
}

let canvasSerial = 0;

/** A <canvas> whose backing store has `pixelRatio` device pixels per px, so hand drawing stays sharp. */
class BrowserSurface implements DrawingSurface {
  readonly element: HTMLCanvasElement;
  private readonly context: CanvasRenderingContext2D;

  constructor(readonly width: number, readonly height: number, private readonly pixelRatio: number) {
    this.element = document.createElement('canvas');
    this.element.width = Math.round(width * pixelRatio);
    this.element.height = Math.round(height * pixelRatio);
    this.element.style.width = `${width}px`;
    this.element.style.height = `${height}px`;
    const context = this.element.getContext('2d');
    if (!context) throw new Error('2D canvas is not available');
    this.context = context;
    this.context.scale(pixelRatio, pixelRatio);
  }

  setPen(pen: PenStyle): void {
    this.context.lineWidth = pen.lineWidth;
    this.context.lineCap = pen.lineCap;
    this.context.lineJoin = pen.lineJoin;
  }

  beginPath(): void {
    this.context.beginPath();
  }

  segment(from: CanvasPoint, to: CanvasPoint): void {
    // Each segment is its own path: stroking only it leaves the drawing as it is
    // and costs the same at the end of a long signature as at its start.
    this.context.beginPath();
    this.context.moveTo(from.x, from.y);
    this.context.lineTo(to.x, to.y);
    this.context.stroke();
  }

  clear(): void {
    this.context.clearRect(0, 0, this.width, this.height);
  }

  async drawQuarterTurn(picture: LocalFile): Promise<boolean> {
    if (!picture.blob) return false;
    try {
      const bitmap = await createImageBitmap(picture.blob);
      // The picture is scaled to the turned size of this canvas's pixels, then turned.
      const sourceWidth = this.element.height;
      const sourceHeight = this.element.width;
      const scratch = document.createElement('canvas');
      scratch.width = sourceWidth;
      scratch.height = sourceHeight;
      const scratchContext = scratch.getContext('2d');
      if (!scratchContext) return false;
      scratchContext.drawImage(bitmap, 0, 0, sourceWidth, sourceHeight);
      bitmap.close();
      const source = scratchContext.getImageData(0, 0, sourceWidth, sourceHeight);
      const turned = quarterTurnCounterclockwise(source.data, sourceWidth, sourceHeight);
      this.context.putImageData(new ImageData(turned, this.element.width, this.element.height), 0, 0);
      return true;
    } catch {
      return false;
    }
  }

  export(): Promise<LocalFile | null> {
    return new Promise((resolve) => {
      try {
        this.element.toBlob((blob) => {
          if (!blob) return resolve(null);
          canvasSerial += 1;
          resolve({ name: `canvas-${canvasSerial}.png`, blob, preview: URL.createObjectURL(blob) });
        }, 'image/png');
      } catch {
        resolve(null);
      }
    });
  }
}

/** Resolves once the page has drawn the frame after now (or after a second, in a hidden tab). */
const nextFrameDrawn = () =>
  new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, 1000);
    requestAnimationFrame(() => setTimeout(() => { clearTimeout(timer); resolve(); }, 0));
  });

/**
 * Installs the offline cache of the app's files (production builds only). The worker of a
 * new release waits until the app is closed, so a form open now is never reloaded.
 * Registered once the page has loaded and the first screen is drawn: the worker's first
 * install downloads every screen's files, which on a slow phone would otherwise compete
 * with the first screen for the network and the processor.
 */
export function registerOfflineCache(firstScreen: Promise<unknown>): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  const loaded = new Promise<void>((resolve) => {
    if (document.readyState === 'complete') resolve();
    else window.addEventListener('load', () => resolve(), { once: true });
  });
  Promise.all([loaded, firstScreen.catch(() => undefined)])
    .then(nextFrameDrawn)
    .then(() => navigator.serviceWorker.register('./sw.js'))
    .catch(() => undefined);
}

export const browserPlatform: Platform = {
  storage,
  records,
  isOnline: () => navigator.onLine,
  print: () => window.print(),
  // The scanner and its decoder load only when a scan starts.
  scanCode: async () => (await import('./scanner')).scanCode(),
  shrinkPicture: async (file, limits) => (await import('./shrinkPicture')).shrinkPicture(file, limits),
  onOnline: (handler) => window.addEventListener('online', handler),
  onOffline: (handler) => window.addEventListener('offline', handler),
  storageEstimate: async () => {
    if (!navigator.storage?.estimate) return null;
    const { usage, quota } = await navigator.storage.estimate();
    return usage === undefined || quota === undefined ? null : { usage, quota };
  },
  persistStorage: async () => (navigator.storage?.persist ? navigator.storage.persist() : false),
  http,
  upload,
  toast,
  hideToast,
  modal,
  showLoading: (title, mask) => {
    toastOpen = true;
    showLoadingToast({ message: title, forbidClick: mask, duration: 0 });
  },
  hideLoading: hideToast,
  pickImage,
  pictureUrl: (file) => file.preview ?? (file.blob ? URL.createObjectURL(file.blob) : ''),
  chooseLocation,
  getLocation,
  openLocation,
  makePhoneCall: (number) => { window.location.href = `tel:${encodeURIComponent(number)}`; },
  setTimeout: (fn, ms) => window.setTimeout(fn, ms),
  clearTimeout: (h) => window.clearTimeout(h as number),
  setInterval: (fn, ms) => window.setInterval(fn, ms),
  clearInterval: (h) => window.clearInterval(h as number),
  now: () => Date.now(),
  whenIdle: (withinMs) =>
    new Promise((resolve) => {
      if ('requestIdleCallback' in window) window.requestIdleCallback(() => resolve(), { timeout: withinMs });
      else setTimeout(resolve, Math.min(withinMs, 200));
    }),
  windowMetrics: () => ({ windowWidth: window.innerWidth, windowHeight: window.innerHeight, pixelRatio: window.devicePixelRatio || 1 }),
  createCanvas: (width, height, options = {}) => new BrowserSurface(width, height, options.pixelRatio ?? 1),
  origin: () => window.location.origin,
  runtimeConfig: () => ((window as unknown as { TOVRANA_CONFIG?: Record<string, unknown> }).TOVRANA_CONFIG ?? {}),
  startDevConsole: async () => {
    const eruda = (await import('eruda')).default;
    eruda.init();
  },
  onSystemBack,
  lockLandscape: async () => {
    const orientation = screen.orientation as (ScreenOrientation & { lock?: (kind: string) => Promise<void> }) | undefined;
    if (!orientation?.lock) return false;
    try {
      await orientation.lock('landscape');
      return true;
    } catch {
      return false;
    }
  },
  unlockOrientation: () => {
    try {
      screen.orientation?.unlock?.();
    } catch {
      // Nothing was locked.
    }
  },
  onWindowResize: (fn) => {
    window.addEventListener('resize', fn);
    return () => window.removeEventListener('resize', fn);
  },
  exit: () => window.history.back(),
  log: (level, message) => console[level](message),
};

/** A read-only field that opens a picker when tapped. */
const isPickerField = (el: HTMLElement) => el instanceof HTMLInputElement && el.readOnly && el.closest('.van-field') !== null;

/**
 * Rows, links, icons and choices drawn as elements with role="button", "link" or "option", and the
 * read-only fields that open a picker, answer Enter (and Space, for buttons) as a tap, as a
 * real button does, so that a keyboard or a screen reader's activation opens them too.
 */
function activateRolesByKeyboard(): void {
  document.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    const target = event.target as HTMLElement | null;
    if (!target) return;
    const role = target.getAttribute('role');
    const picker = isPickerField(target);
    if (!picker && ((role !== 'button' && role !== 'link' && role !== 'option') || target instanceof HTMLButtonElement || target instanceof HTMLAnchorElement)) return;
    if (event.key === ' ' && role === 'link') return;
    event.preventDefault();
    target.click();
  });
}

/**
 * Two of Vant's pieces say the wrong thing to a screen reader: the dimmed cover behind a
 * pop-up is a button without a name (it closes the pop-up), and a picker's column is a
 * list whose items are buttons. The cover gets its name, and the column stops claiming
 * to be a list, as they appear.
 */
function mendVantSemantics(root: ParentNode): void {
  for (const cover of root.querySelectorAll('.van-overlay[role="button"]:not([aria-label])')) cover.setAttribute('aria-label', '关闭');
  for (const column of root.querySelectorAll('ul.van-picker-column__wrapper:not([role])')) column.setAttribute('role', 'presentation');
}

/** The app-wide accessibility behaviour of the page: keyboard activation and Vant's mended roles. */
export function startAccessibility(): void {
  activateRolesByKeyboard();
  mendVantSemantics(document);
  new MutationObserver((changes) => {
    if (changes.some((c) => c.addedNodes.length > 0)) mendVantSemantics(document.body);
  }).observe(document.body, { childList: true, subtree: true });
}
