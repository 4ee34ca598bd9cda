/**
 * Everything the app needs from its host. Only code under core/platform touches
 * browser APIs; the rest of the app talks to this interface, so that every screen
 * model runs in Node under test with the recording double in ./testing.ts.
 */

export type StoredValue = string | number | number[];

export interface KeyValueStorage {
  /** The stored value, or undefined when the key was never written. */
  read(key: string): StoredValue | undefined;
  write(key: string, value: StoredValue): void;
}

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers: Record<string, string>;
  /** JSON text for POST, absent for GET (the query is already in the URL). */
  body?: string;
  timeoutMs: number;
}

/** One HTTP exchange: a response with any status, or a transport failure. */
export type HttpOutcome =
  | { kind: 'response'; status: number; text: string }
  | { kind: 'failure'; reason: 'network' | 'timeout' };

/** A picture on the phone: picked from the album or camera, or drawn on a canvas. */
export interface LocalFile {
  name: string;
  /** The picture's bytes in the browser; tests pass a stand-in. */
  blob?: Blob;
  /** A local address the picture can be shown from before it is uploaded. */
  preview?: string;
}

/** How far a picture kept on the phone is shrunk. */
export interface PictureLimits {
  maxSide: number;
  /** JPEG quality, 0–100 */
  jpegQuality: number;
}

export interface UploadRequest {
  url: string;
  file: LocalFile;
  /** Name of the multipart part that carries the file. */
  fileField: string;
  fields: Record<string, string>;
  /** Request headers (the bearer token); never Content-Type, which the multipart body sets. */
  headers?: Record<string, string>;
  timeoutMs: number;
}

export type ToastIcon = 'none' | 'success' | 'loading';

export interface ToastOptions {
  title: string;
  icon?: ToastIcon;
  /** Display time in ms; the platform's default when absent. */
  duration?: number;
  /** Blocks touches on the screen while shown. */
  mask?: boolean;
}

export interface ModalOptions {
  title?: string;
  content: string;
  showCancel?: boolean;
  confirmText?: string;
  cancelText?: string;
}

export interface PlaceChoice {
  name: string;
  address: string;
  latitude: number;
  longitude: number;
}

export interface Position {
  latitude: number;
  longitude: number;
}

export interface PickImageOptions {
  count: number;
  sources: Array<'album' | 'camera'>;
}

export interface WindowMetrics {
  windowWidth: number;
  windowHeight: number;
  pixelRatio: number;
}

export type TimerHandle = unknown;

export interface CanvasPoint {
  x: number;
  y: number;
}

export interface PenStyle {
  lineWidth: number;
  lineCap: 'butt' | 'round' | 'square';
  lineJoin: 'miter' | 'round' | 'bevel';
}

/**
 * A drawing canvas of width × height px. Drawing commits at once and keeps what
 * was drawn before. A canvas that is shown hands its element to the view; one
 * that is never shown (the signature's rotation canvas) is simply not placed.
 */
export interface DrawingSurface {
  readonly width: number;
  readonly height: number;
  /** The element to place on the screen (an HTMLCanvasElement in the browser). */
  readonly element: unknown;
  setPen(pen: PenStyle): void;
  beginPath(): void;
  /** Draws one straight segment from `from` to `to`. */
  segment(from: CanvasPoint, to: CanvasPoint): void;
  /** Clears the whole surface. */
  clear(): void;
  /**
   * Replaces the content with `picture` (an export of a width'×height' canvas
   * where width' = this height and height' = this width) turned a quarter turn
   * counterclockwise: its point (x, y) lands at (y, width' − x), so that its
   * right edge becomes this surface's top.
   */
  drawQuarterTurn(picture: LocalFile): Promise<boolean>;
  /** The whole surface as a PNG file; null when the export fails. */
  export(): Promise<LocalFile | null>;
}

/** Names of the record stores kept on the phone. */
export type RecordStoreName = 'entries' | 'lookups';

/**
 * Records kept on the phone across restarts (IndexedDB in the browser): plain data and
 * Blobs, by a text key. Values are copied in and out; a stored value never changes by itself.
 */
export interface RecordStore<T> {
  all(): Promise<T[]>;
  /** The keys of every record, in key order. */
  keys(): Promise<string[]>;
  get(key: string): Promise<T | undefined>;
  put(key: string, value: T): Promise<void>;
  delete(key: string): Promise<void>;
}

export interface Platform {
  storage: KeyValueStorage;
  records<T>(store: RecordStoreName): RecordStore<T>;
  /** False when the phone knows it has no network; true does not promise that a request goes through. */
  isOnline(): boolean;
  /** Called each time the phone gets a network back. */
  onOnline(handler: () => void): void;
  /** Called each time the phone loses its network. */
  onOffline(handler: () => void): void;
  /** Bytes the app's storage uses and may use (`navigator.storage.estimate()`); null where unknown. */
  storageEstimate(): Promise<{ usage: number; quota: number } | null>;
  /** Asks the browser not to clear the app's storage under pressure; true when it is kept. */
  persistStorage(): Promise<boolean>;
  http(request: HttpRequest): Promise<HttpOutcome>;
  upload(request: UploadRequest): Promise<HttpOutcome>;

  toast(options: ToastOptions): void;
  hideToast(): void;
  /** Resolves true when the user confirms, false when they cancel. */
  modal(options: ModalOptions): Promise<boolean>;
  showLoading(title: string, mask: boolean): void;
  hideLoading(): void;

  /** Resolves with the chosen pictures, or an empty list when the user cancels. */
  pickImage(options: PickImageOptions): Promise<LocalFile[]>;
  /**
   * The picture scaled down to fit `maxSide` and encoded again, for keeping on the phone;
   * the picture as it was when it cannot be made smaller.
   */
  shrinkPicture(file: LocalFile, limits: PictureLimits): Promise<LocalFile>;
  /** An address the picture can be shown from while it is on the phone ('' when it has no bytes). */
  pictureUrl(file: LocalFile): string;
  /** Resolves with the chosen place, or null when the user cancels. */
  chooseLocation(near?: Position): Promise<PlaceChoice | null>;
  /** The phone's position in WGS-84, or null when it is not available or not allowed. */
  getLocation(): Promise<Position | null>;
  /** Shows a place in the app's own map view, from which the phone's map app can be opened. */
  openLocation(place: PlaceChoice): void;
  makePhoneCall(number: string): void;

  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
  now(): number;
  /**
   * Resolves when the phone has a moment with nothing to do (at the latest after
   * `withinMs`): for work the user does not wait for, so that it never holds up what the
   * screen is drawing.
   */
  whenIdle(withinMs: number): Promise<void>;

  windowMetrics(): WindowMetrics;
  /**
   * A new drawing canvas of width × height px. `pixelRatio` (default 1) is the
   * number of device pixels per px, for a canvas that is drawn on by hand; its
   * export then has that many times the pixels.
   */
  createCanvas(width: number, height: number, options?: { pixelRatio?: number }): DrawingSurface;

  /** The origin that served the app, e.g. "https://example.org". */
  origin(): string;
  /** Settings written by the deployment into the runtime config file, if any. */
  runtimeConfig(): Record<string, unknown>;
  startDevConsole(): Promise<void>;
  /**
   * Routes the phone's back gesture and the browser's back button to the app.
   * The handler returns true when it went back a screen, false when the app
   * should be left (back on its last screen).
   */
  onSystemBack(handler: () => boolean): void;
  /**
   * Asks the screen to stay in landscape. Resolves false where the browser does not
   * allow it (most allow it only in full screen, and never on a desktop).
   */
  lockLandscape(): Promise<boolean>;
  /** Lets the screen follow the phone again. */
  unlockOrientation(): void;
  /** Calls `fn` whenever the window changes size, a rotation among others; returns the function that stops it. */
  onWindowResize(fn: () => void): () => void;
  /** Leaves the app (back on its last screen). */
  exit(): void;
  /**
   * Reads a QR code with the camera: the text it holds, or null when the user cancels or
   * the camera cannot be used.
   */
  scanCode(): Promise<string | null>;
  /** Opens the browser's print dialog for the page as shown (print or save as PDF). */
  print(): void;
  log(level: 'error' | 'warn' | 'info', message: string): void;
}
