import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { AdminError } from './command.ts';

export interface AgencyRef {
  id: number;
  name: string;
  review_state: string;
  is_authority: number;
}

/** An agency by its id, its account's login name, or its exact name. */
export async function findAgency(db: Kysely<Database>, ref: string): Promise<AgencyRef> {
  const columns = ['agencies.id', 'agencies.name', 'agencies.review_state', 'agencies.is_authority'] as const;
  if (/^\d+$/.test(ref)) {
    const row = await db.selectFrom('agencies').select(columns).where('id', '=', Number(ref)).executeTakeFirst();
    if (!row) throw new AdminError(`no agency has the id ${ref}`);
    return row;
  }
  const byLogin = await db.selectFrom('agencies').innerJoin('staff_accounts', 'staff_accounts.id', 'agencies.account_id')
    .select(columns).where('staff_accounts.login', '=', ref).executeTakeFirst();
  if (byLogin) return byLogin;
  const byName = await db.selectFrom('agencies').select(columns).where('name', '=', ref).limit(2).execute();
  if (byName.length === 0) throw new AdminError(`no agency has the id, login name or name "${ref}"`);
  if (byName.length > 1) throw new AdminError(`more than one agency is named "${ref}"; give its id`);
  return byName[0];
}

/** An approved agency, for work done in its name. */
export async function findApprovedAgency(db: Kysely<Database>, ref: string): Promise<AgencyRef> {
  const agency = await findAgency(db, ref);
  if (agency.review_state !== 'approved') throw new AdminError(`agency "${agency.name}" (${agency.id}) is not approved`);
  return agency;
}

/**
 * The agency stock is booked into, and the issuing authority it comes from. Stock goes
 * from the authority out to agencies: booking into the authority itself would count
 * stock nobody holds.
 */
export async function stockDestination(db: Kysely<Database>, ref: string): Promise<{ agencyId: number; authorityId: number | null }> {
  const agency = await findApprovedAgency(db, ref);
  if (agency.is_authority) throw new AdminError(`"${agency.name}" is the issuing authority; stock is booked from it into an agency`);
  const authority = await db.selectFrom('agencies').select('id').where('is_authority', '=', 1).orderBy('id').executeTakeFirst();
  return { agencyId: agency.id, authorityId: authority?.id ?? null };
}
