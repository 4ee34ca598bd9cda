import type { Db } from './connect.ts';
import { nowIso } from './time.ts';

/**
 * Takes the lease of a periodic job for `holder` until `ttlMs` from now, when nobody holds
 * it or the lease ran out (or `holder` has it already). One statement, so that of several
 * processes asking at once exactly one gets it. True when `holder` got it.
 */
export async function takeLease(db: Db, name: string, holder: string, ttlMs: number, now = new Date()): Promise<boolean> {
  const at = nowIso(now);
  const until = nowIso(new Date(now.getTime() + ttlMs));
  const row = await db
    .insertInto('job_leases')
    .values({ name, holder, expires_at: until })
    .onConflict((oc) => oc.column('name').doUpdateSet({ holder, expires_at: until }).where((eb) => eb.or([
      eb('job_leases.expires_at', '<=', at),
      eb('job_leases.holder', '=', holder),
    ])))
    .returning('holder')
    .executeTakeFirst();
  return row?.holder === holder;
}

/** Gives a lease back early, so that the next run need not wait for it to run out. */
export async function releaseLease(db: Db, name: string, holder: string): Promise<void> {
  await db.deleteFrom('job_leases').where('name', '=', name).where('holder', '=', holder).execute();
}
