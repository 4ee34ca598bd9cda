import { PostgresAdapter, type CreateTableBuilder, type Kysely } from 'kysely';

export function isPostgres(db: Kysely<any>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/**
 * Starts a table with its generated integer id: `integer primary key autoincrement`
 * on SQLite, `serial primary key` on PostgreSQL.
 */
export function tableWithId(db: Kysely<any>, name: string): CreateTableBuilder<string, 'id'> {
  const table = db.schema.createTable(name);
  return isPostgres(db)
    ? table.addColumn('id', 'serial', (c) => c.primaryKey())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

/** Float column: REAL on SQLite, double precision on PostgreSQL. */
export const FLOAT = 'double precision' as const;
