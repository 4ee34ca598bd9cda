import type { Expression, ExpressionBuilder, SqlBool } from 'kysely';
import type { Administrator, Database, Immunizer, Supervisor } from '../db/schema.ts';
import { Role, type Caller } from './caller.ts';
import type { Tx } from '../db/connect.ts';

/*
 * Who may see which row. Every rule that decides whether a record exists for a caller
 * lives here; a caller who may not see a row is answered as if the row did not exist.
 *
 * - A pet owner sees the cards whose holder's mobile is the owner's verified mobile.
 * - An immunizer sees the cards it issued, and any active card by its exact number
 *   (field look-up, immunization, deworming). Changing a card and applying for its
 *   cancellation are for the card's own agency.
 * - An agency sees what was issued for it and its own immunizers.
 * - A supervisor sees what lies within its scope: its region and the districts under it,
 *   or everything when it has no region.
 * - Anybody sees a hired immunizer's public record.
 * - An administrator of the console sees everything within its region scope, which reads
 *   like a supervisor's.
 */


/** A hired immunizer whose review passed: the only immunizer that reaches the field work. */
export function isHired(immunizer: Pick<Immunizer, 'status' | 'is_complete' | 'agency_id'> | undefined): boolean {
  return !!immunizer && immunizer.status === 1 && immunizer.is_complete === 1 && immunizer.agency_id !== null;
}

/**
 * `isHired` as a condition on the immunizers table, written as the `immunizers_status`
 * index leads (status, then id).
 */
export function hiredCondition(eb: ExpressionBuilder<Database, 'immunizers'>): Expression<SqlBool> {
  return eb.and([
    eb('immunizers.status', '=', 1),
    eb('immunizers.is_complete', '=', 1),
    eb('immunizers.agency_id', 'is not', null),
  ]);
}

/** The region ids a supervisor oversees: its region and the districts under it; null for all. */
export async function supervisorScope(db: Tx, supervisor: Pick<Supervisor, 'region_id'>): Promise<number[] | null> {
  if (supervisor.region_id === null) return null;
  const under = await db.selectFrom('regions').select('id').where('parent_id', '=', supervisor.region_id).execute();
  return [supervisor.region_id, ...under.map((r) => r.id)];
}

/** The region ids an administrator works in, as a supervisor's scope reads; null for all. */
export function administratorScope(db: Tx, admin: Pick<Administrator, 'region_id'>): Promise<number[] | null> {
  return supervisorScope(db, admin);
}

/** Region ids an administrator or supervisor works in; null for the whole service. */
export type RegionScope = readonly number[] | null;

/** True when a record of a region lies within a scope (null: the whole service). */
export function inScope(scope: RegionScope, regionId: number | null): boolean {
  return scope === null || (regionId !== null && scope.includes(regionId));
}

/** True when a region lies within a supervisor's scope (one read of the region row). */
async function regionInScope(db: Tx, supervisor: Pick<Supervisor, 'region_id'>, regionId: number | null): Promise<boolean> {
  const scope = supervisor.region_id;
  if (scope === null) return true;
  if (regionId === null) return false;
  const region = await db.selectFrom('regions').select(['id', 'parent_id']).where('id', '=', regionId).executeTakeFirst();
  return !!region && (region.id === scope || region.parent_id === scope);
}

/** What the card rules need to know of a card. */
export interface CardParties {
  agency_id: number;
  immunizer_id: number;
  /** the holder's mobile */
  mobile: string;
}

/**
 * Who may see one card's details: the immunizer who issued it, the agency it was issued
 * for, a supervisor whose scope holds that agency's region, and the pet owner whose
 * verified mobile is the holder's.
 */
export async function maySeeCard(db: Tx, caller: Caller, card: CardParties): Promise<boolean> {
  if (caller.owner && caller.owner.mobile === card.mobile) return true;
  const staff = caller.staff;
  if (!staff) return false;
  if (staff.role === Role.immunizer) return !!staff.immunizer && staff.immunizer.id === card.immunizer_id;
  if (staff.role === Role.agency) return staff.agencyId === card.agency_id;
  if (staff.role === Role.supervisor && staff.supervisor) {
    if (staff.supervisor.region_id === null) return true;
    const agency = await db.selectFrom('agencies').select('region_id').where('id', '=', card.agency_id).executeTakeFirst();
    return !!agency && (await regionInScope(db, staff.supervisor, agency.region_id));
  }
  return false;
}

/**
 * The pet whose history a card shows, when the caller may see it: a pet owner sees the
 * cards whose holder's mobile is the owner's verified mobile; an immunizer sees the
 * cards it issued and any active card by its exact number. Histories follow the pet,
 * so records made under an earlier card number are included.
 */
export async function petOfVisibleCard(db: Tx, caller: Caller, cardNum: string): Promise<number | null> {
  const card = await db
    .selectFrom('pet_cards as pc')
    .innerJoin('card_holders as h', 'h.id', 'pc.holder_id')
    .select(['pc.pet_id', 'pc.state', 'pc.immunizer_id', 'h.mobile'])
    .where('pc.card_num', '=', cardNum)
    .executeTakeFirst();
  if (!card) return null;
  if (caller.owner) return card.mobile === caller.owner.mobile ? card.pet_id : null;
  const immunizer = caller.staff?.immunizer;
  if (immunizer && (card.state === 'active' || card.immunizer_id === immunizer.id)) return card.pet_id;
  return null;
}

/**
 * A correction an immunizer sent and its agency has to decide is seen by that agency
 * alone (and by the immunizer on its own form); everyone else sees the record in force.
 */
export function maySeeWaitingCorrection(caller: Caller, immunizer: Pick<Immunizer, 'agency_id'>): boolean {
  const staff = caller.staff;
  return !!staff && staff.role === Role.agency && staff.agency?.review_state === 'approved' && immunizer.agency_id !== null && staff.agencyId === immunizer.agency_id;
}

/**
 * Who may read an immunizer's record: anybody while it is hired; otherwise the approved
 * agency it belongs to, the immunizer itself and a supervisor whose scope holds its region.
 */
export async function maySeeImmunizer(db: Tx, caller: Caller, immunizer: Immunizer): Promise<boolean> {
  if (isHired(immunizer)) return true;
  const staff = caller.staff;
  if (!staff || staff.account.state !== 1) return false;
  if (staff.role === Role.agency) return staff.agency?.review_state === 'approved' && immunizer.agency_id !== null && staff.agencyId === immunizer.agency_id;
  if (staff.role === Role.immunizer) return staff.immunizer?.id === immunizer.id;
  if (staff.role === Role.supervisor && staff.supervisor) return regionInScope(db, staff.supervisor, immunizer.region_id);
  return false;
}
