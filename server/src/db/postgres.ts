import { createHash } from 'node:crypto';
import type { PostgresPool, PostgresPoolClient } from 'kysely';
import type pg from 'pg';

/** Statements with more parameters than this (long `in` lists, bulk inserts) stay unnamed: their texts rarely repeat. */
const MOST_PARAMETERS = 100;
/** Named statements each connection keeps; past this it runs new texts unnamed. */
const MOST_NAMED = 1000;

/**
 * The pool as Kysely uses it, with every repeated query sent as a named prepared statement:
 * each connection parses and plans a text once and then only binds and runs it, instead of
 * PostgreSQL parsing and planning every query of every request again. The name is the
 * hash of the text, so the same text is the same statement on every connection.
 */
export function preparingPool(pool: pg.Pool): PostgresPool {
  return {
    async connect(): Promise<PostgresPoolClient> {
      const client = await pool.connect();
      const named = namedOn(client);
      return {
        query(text: unknown, parameters?: unknown[]) {
          if (typeof text !== 'string' || (parameters?.length ?? 0) > MOST_PARAMETERS) return client.query(text as never, parameters);
          const name = statementName(text);
          if (!named.has(name)) {
            if (named.size >= MOST_NAMED) return client.query(text, parameters);
            named.add(name);
          }
          return client.query({ name, text, values: parameters });
        },
        release: () => client.release(),
      } as unknown as PostgresPoolClient;
    },
    end: () => pool.end(),
  };
}

/** The statement names a connection has been given, kept with the connection as long as it lives. */
const namedByClient = new WeakMap<pg.PoolClient, Set<string>>();
function namedOn(client: pg.PoolClient): Set<string> {
  let named = namedByClient.get(client);
  if (!named) namedByClient.set(client, (named = new Set()));
  return named;
}

const names = new Map<string, string>();
function statementName(text: string): string {
  let name = names.get(text);
  if (!name) {
    name = `q${createHash('sha1').update(text).digest('hex').slice(0, 24)}`;
    if (names.size >= MOST_NAMED * 4) names.clear();
    names.set(text, name);
  }
  return name;
}
