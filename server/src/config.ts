import path from 'node:path';

/** Settings of one backend process, read from the environment once at start. */
export interface Config {
  port: number;
  host: string;
  /** Root of everything the service writes: the SQLite file and the uploads. */
  dataDir: string;
  /** PostgreSQL connection string; when empty the service runs on SQLite in `dataDir`. */
  databaseUrl: string;
  /** PostgreSQL schema to work in (search_path); empty for the server's default. */
  databaseSchema: string;
  /** SQLite file, used when `databaseUrl` is empty. */
  sqliteFile: string;
  /** Public base URL (scheme and host, no trailing "/") used for absolute picture addresses. */
  publicUrl: string;
  logLevel: string;
  /** Built app served at "/" (only when the folder exists). */
  staticDir: string;
  /** Folder of the static pages of the service itself (agreement). */
  publicDir: string;
  /** WeChat application id handed to the app at start-up. */
  wechatAppId: string;
  smsGatewayUrl: string;
  smsGatewayToken: string;
  /** Key that seals the console's second-factor secrets at rest; empty: a key file in `dataDir`, made on first use. */
  consoleSecretKey: string;
  /** Trust X-Forwarded-For from a proxy in front (for client addresses in rate limits). */
  trustProxy: boolean;
  /** Lifetime of a session token in milliseconds. */
  sessionTtlMs: number;
  /** SQLite's commit durability: FULL survives a power cut, NORMAL only a crash of the process. */
  sqliteSynchronous: 'FULL' | 'NORMAL';
  /** How long a stopping service waits for the requests in flight before cutting them. */
  shutdownGraceMs: number;
  /** Origins whose pages may call the service from the browser (cross-origin); none by default. */
  corsOrigins: string[];
  /** Settings the app reads when it starts, served as /config.js. */
  appSettings: AppSettings;
  /** Days before a next rabies or deworming date that the holder is reminded by SMS. */
  reminderDaysBefore: number;
  /** Local hours in which campaign messages may go out (from, until); the reminders' 9–20 by default. */
  smsSendHours: { from: number; until: number };
  /** Processes serving the one port (1: this process alone). */
  workers: number;
  /** PostgreSQL connections each process keeps at most. */
  pgPoolSize: number;
  /** Bearer token of GET /metrics; empty: no metrics endpoint. */
  metricsToken: string;
}

/** The app's runtime settings; an empty text leaves the app's own default. */
export interface AppSettings {
  /** base URL of the backend the app talks to (default: the address that served the app) */
  domain: string;
  /** tile URL template of the map chooser, with {z}/{x}/{y} (and {s} for a subdomain) */
  mapTiles: string;
  /** reverse-geocoding URL template with {lat} and {lng} */
  geocoder: string;
  /** loads the on-screen developer console */
  devConsole: boolean;
}

/** Tiles of the map chooser when APP_MAP_TILES is not set. */
export const DEFAULT_MAP_TILES = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';

/** A setting that cannot work: reported at start as one line, without a stack. */
export class ConfigError extends Error {}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

const serverRoot = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const repoRoot = path.resolve(serverRoot, '..');

export function loadConfig(env: NodeJS.ProcessEnv = process.env, overrides: Partial<Config> = {}): Config {
  const dataDir = path.resolve(env.DATA_DIR || './data');
  const config: Config = {
    port: portSetting(env.PORT),
    host: env.HOST || '0.0.0.0',
    dataDir,
    databaseUrl: databaseUrlSetting(env.DATABASE_URL || ''),
    databaseSchema: env.DATABASE_SCHEMA || '',
    sqliteFile: path.join(dataDir, 'tovrana.sqlite'),
    publicUrl: urlSetting(env.PUBLIC_URL, 'PUBLIC_URL').replace(/\/+$/, ''),
    logLevel: oneOfSetting(env.LOG_LEVEL, LOG_LEVELS, 'info', 'LOG_LEVEL'),
    staticDir: path.resolve(env.STATIC_DIR || path.join(repoRoot, 'dist')),
    publicDir: path.join(serverRoot, 'public'),
    wechatAppId: env.WECHAT_APP_ID || '',
    smsGatewayUrl: env.SMS_GATEWAY_URL || '',
    smsGatewayToken: env.SMS_GATEWAY_TOKEN || '',
    consoleSecretKey: env.CONSOLE_SECRET_KEY || '',
    trustProxy: env.TRUST_PROXY === '1' || env.TRUST_PROXY === 'true',
    sessionTtlMs: intSetting(env.SESSION_TTL_DAYS, 30, 'SESSION_TTL_DAYS') * 24 * 3600 * 1000,
    sqliteSynchronous: oneOfSetting(env.SQLITE_SYNCHRONOUS?.toUpperCase(), ['FULL', 'NORMAL'] as const, 'FULL', 'SQLITE_SYNCHRONOUS'),
    shutdownGraceMs: intSetting(env.SHUTDOWN_GRACE_SECONDS, 10, 'SHUTDOWN_GRACE_SECONDS') * 1000,
    corsOrigins: listSetting(env.CORS_ORIGINS).map((o) => originSetting(o, 'CORS_ORIGINS')),
    appSettings: {
      domain: urlSetting(env.APP_DOMAIN, 'APP_DOMAIN').replace(/\/+$/, ''),
      mapTiles: urlSetting(env.APP_MAP_TILES, 'APP_MAP_TILES') || DEFAULT_MAP_TILES,
      geocoder: urlSetting(env.APP_GEOCODER, 'APP_GEOCODER'),
      devConsole: boolSetting(env.APP_DEV_CONSOLE, 'APP_DEV_CONSOLE'),
    },
    reminderDaysBefore: intSetting(env.REMINDER_DAYS_BEFORE, 7, 'REMINDER_DAYS_BEFORE'),
    smsSendHours: hoursSetting(env.SMS_SEND_HOURS, 'SMS_SEND_HOURS'),
    workers: positiveSetting(env.WORKERS, 1, 'WORKERS'),
    pgPoolSize: positiveSetting(env.PG_POOL_SIZE, 10, 'PG_POOL_SIZE'),
    metricsToken: env.METRICS_TOKEN || '',
    ...overrides,
  };
  if (overrides.dataDir && !overrides.sqliteFile) config.sqliteFile = path.join(overrides.dataDir, 'tovrana.sqlite');
  return config;
}

function intSetting(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0) throw new ConfigError(`${name} must be a whole number, got "${value}"`);
  return n;
}

/** "9-20": from 09:00 until 20:00 local time; "0-24" at any hour. */
function hoursSetting(value: string | undefined, name: string): { from: number; until: number } {
  if (value === undefined || value === '') return { from: 9, until: 20 };
  const m = /^(\d{1,2})-(\d{1,2})$/.exec(value.trim());
  const [from, until] = m ? [Number(m[1]), Number(m[2])] : [NaN, NaN];
  if (!(from >= 0 && until <= 24 && from < until)) throw new ConfigError(`${name} must be hours like 9-20, got "${value}"`);
  return { from, until };
}

function positiveSetting(value: string | undefined, fallback: number, name: string): number {
  const n = intSetting(value, fallback, name);
  if (n < 1) throw new ConfigError(`${name} must be 1 or more, got "${value}"`);
  return n;
}

/** 0 asks the system for any free port. */
function portSetting(value: string | undefined): number {
  const port = intSetting(value, 8080, 'PORT');
  if (port > 65535) throw new ConfigError(`PORT must be between 0 and 65535, got "${value}"`);
  return port;
}

function oneOfSetting<const V extends readonly string[]>(value: string | undefined, values: V, fallback: V[number], name: string): V[number] {
  if (value === undefined || value === '') return fallback;
  if (!values.includes(value)) throw new ConfigError(`${name} must be one of ${values.join(', ')}, got "${value}"`);
  return value as V[number];
}

function boolSetting(value: string | undefined, name: string): boolean {
  if (value === undefined || value === '' || value === '0' || value === 'false') return false;
  if (value === '1' || value === 'true') return true;
  throw new ConfigError(`${name} must be true or false, got "${value}"`);
}

function listSetting(value: string | undefined): string[] {
  return (value ?? '').split(/[\s,]+/).filter(Boolean);
}

/** An http(s) address (templates with {z}, {lat} … included), or empty. */
function urlSetting(value: string | undefined, name: string): string {
  if (!value) return '';
  let url: URL | undefined;
  try {
    url = new URL(value.replace(/\{s\}/g, 'a'));
  } catch {
    url = undefined;
  }
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:')) throw new ConfigError(`${name} must be an http or https address, got "${value}"`);
  return value;
}

function originSetting(value: string, name: string): string {
  const url = urlSetting(value, name);
  const origin = new URL(url).origin;
  if (url.replace(/\/+$/, '') !== origin) throw new ConfigError(`${name} takes origins (scheme, host and port only), got "${value}"`);
  return origin;
}

/** The connection string must parse; its password never reaches a message. */
function databaseUrlSetting(value: string): string {
  if (!value) return '';
  let url: URL | undefined;
  try {
    url = new URL(value);
  } catch {
    url = undefined;
  }
  if (!url || (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:')) {
    throw new ConfigError('DATABASE_URL must look like postgres://user:password@host:5432/database');
  }
  return value;
}

/** The database's address for messages: host, port and database, never the credentials. */
export function databaseLabel(config: Pick<Config, 'databaseUrl' | 'sqliteFile'>): string {
  if (!config.databaseUrl) return `SQLite ${config.sqliteFile}`;
  const url = new URL(config.databaseUrl);
  return `PostgreSQL ${url.hostname || 'localhost'}:${url.port || 5432}${url.pathname}`;
}
