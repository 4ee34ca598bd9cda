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
