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
  /** Trust X-Forwarded-For from a proxy in front (for client addresses in rate limits). */
  trustProxy: boolean;
  /** Lifetime of a session token in milliseconds. */
  sessionTtlMs: number;
}

const serverRoot = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const repoRoot = path.resolve(serverRoot, '..');

export function loadConfig(env: NodeJS.ProcessEnv = process.env, overrides: Partial<Config> = {}): Config {
  const dataDir = path.resolve(env.DATA_DIR || './data');
  const config: Config = {
    port: intSetting(env.PORT, 8080, 'PORT'),
    host: env.HOST || '0.0.0.0',
    dataDir,
    databaseUrl: env.DATABASE_URL || '',
    databaseSchema: env.DATABASE_SCHEMA || '',
    sqliteFile: path.join(dataDir, 'tovrana.sqlite'),
    publicUrl: (env.PUBLIC_URL || '').replace(/\/+$/, ''),
    logLevel: env.LOG_LEVEL || 'info',
    staticDir: path.resolve(env.STATIC_DIR || path.join(repoRoot, 'dist')),
    publicDir: path.join(serverRoot, 'public'),
    wechatAppId: env.WECHAT_APP_ID || '',
    smsGatewayUrl: env.SMS_GATEWAY_URL || '',
    smsGatewayToken: env.SMS_GATEWAY_TOKEN || '',
    trustProxy: env.TRUST_PROXY === '1' || env.TRUST_PROXY === 'true',
    sessionTtlMs: intSetting(env.SESSION_TTL_DAYS, 30, 'SESSION_TTL_DAYS') * 24 * 3600 * 1000,
    ...overrides,
  };
  if (overrides.dataDir && !overrides.sqliteFile) config.sqliteFile = path.join(overrides.dataDir, 'tovrana.sqlite');
  return config;
}

function intSetting(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0) throw new Error(`setting ${name} must be a whole number, got "${value}"`);
  return n;
}
