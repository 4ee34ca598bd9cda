import { sql, type RawBuilder, type SqlBool } from 'kysely';

/** "%" and "_" of a search text stand for themselves in a LIKE pattern ("\" escapes). */
export function escapeLike(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`);
}

/** `column like '%text%'`, with the text's wildcards taken literally, on both databases. */
export function containsText(column: string, text: string): RawBuilder<SqlBool> {
  return sql<SqlBool>`${sql.ref(column)} like ${`%${escapeLike(text)}%`} escape '\\'`;
}

/**
 * `column` starts with `text`, as an index range (the LIKE only keeps the range honest
 * for texts that hold wildcards).
 */
export function startsWithText(column: string, text: string): RawBuilder<SqlBool> {
  return sql<SqlBool>`(${sql.ref(column)} >= ${text} and ${sql.ref(column)} < ${`${text}\u{10FFFF}`} and ${sql.ref(column)} like ${`${escapeLike(text)}%`} escape '\\')`;
}

/** Region ids an administrator or supervisor may see; null for the whole service. */
export type RegionScope = readonly number[] | null;
