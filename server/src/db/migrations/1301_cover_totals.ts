import type { Kysely } from 'kysely';

/**
 * Each agency's count of dogs with a rabies cover (`dogs_covered` in service_figures), so
 * that today's covered dogs are that count less the ended days instead of a sum over a year
 * of days. It is a counter, not a table: the migration runner recounts the counters after it.
 */
export async function up(_db: Kysely<any>): Promise<void> {}

export async function down(_db: Kysely<any>): Promise<void> {}
