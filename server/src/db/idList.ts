import { sql, type Kysely, type RawBuilder, type SqlBool } from 'kysely';
import { isPostgres } from './migrations/helpers.ts';

/*
 * A list of ids bound as one parameter, so that a query matching "one of these ids" has one
 * text however long the list is, and can be prepared once: an array on PostgreSQL
 * (`= any($1)`), JSON text on SQLite, read by json_each.
 */

/** The value to bind for a list of ids on this database. */
export function idList(db: Kysely<any>, ids: readonly number[]): unknown {
  return isPostgres(db) ? [...ids] : JSON.stringify(ids);
}

/** `column` is one of the ids of `list`, a value made by idList (or a prepared query's stand-in for one). */
export function inIdList(db: Kysely<any>, column: string, list: unknown): RawBuilder<SqlBool> {
  return isPostgres(db)
    ? sql<SqlBool>`${sql.ref(column)} = any(${list})`
    : sql<SqlBool>`${sql.ref(column)} in (select value from json_each(${list}))`;
}
