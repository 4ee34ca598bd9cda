import { sql, type RawBuilder, type SqlBool } from 'kysely';

/*
 * LIKE patterns built from what a user typed: "%" and "_" of the text stand for
 * themselves ("\" escapes them; every pattern is used with `escape '\'`).
 */

export function escapeLike(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`);
}

/** Texts that start with `text`. */
export function likePrefix(text: string): string {
  return `${escapeLike(text)}%`;
}

/** Texts that hold `text` anywhere. */
export function likeContains(text: string): string {
  return `%${escapeLike(text)}%`;
}

/** `column like '%text%'`, the text's wildcards taken literally. */
export function containsText(column: string, text: string): RawBuilder<SqlBool> {
  return sql<SqlBool>`${sql.ref(column)} like ${likeContains(text)} escape '\\'`;
}

/**
 * `column` starts with `text`, as an index range (the LIKE only keeps the range honest
 * for texts that hold wildcards).
 */
export function startsWithText(column: string, text: string): RawBuilder<SqlBool> {
  const ref = sql.ref(column);
  return sql<SqlBool>`(${ref} >= ${text} and ${ref} < ${`${text}\u{10FFFF}`} and ${ref} like ${likePrefix(text)} escape '\\')`;
}
