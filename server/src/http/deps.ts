import type { Config } from '../config.ts';
import type { Db } from '../db/connect.ts';
import type { Limits } from './rateLimit.ts';

/** What every route handler and admin command gets besides its own parameters. */
export interface AppDeps {
  db: Db;
  config: Config;
  limits: Limits;
}
