/** True when a statement failed on a unique or primary-key constraint, on either database. */
export function isUniqueViolation(error: unknown): boolean {
  const e = error as { code?: unknown; message?: unknown } | null;
  const code = e?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
    || (typeof e?.message === 'string' && /UNIQUE constraint failed/i.test(e.message));
}
