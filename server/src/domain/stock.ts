import { sql, type Transaction } from 'kysely';
import { preparedWrite } from '../db/prepared.ts';
import type { Database, FigureKey, VaccineBatch } from '../db/schema.ts';
import { nowIso } from '../db/time.ts';
import { bumpFigures } from './agencyCounters.ts';
import { RuleError } from './errors.ts';

/** A stock rule refused the booking; its message is shown as it stands. */
export class StockError extends RuleError {}

/** Vaccine kinds as stored on vaccines and batches. */
export const VaccineKind = { rabies: 0, nonRabies: 1 } as const;

/** Largest quantity one booking may carry. */
export const MAX_VACCINE_QUANTITY = 1_000_000;

const figureKeys = (kind: number) =>
  kind === VaccineKind.rabies
    ? { stock: 'rabies_stock', in: 'rabies_in', out: 'rabies_out' } as const satisfies Record<string, FigureKey>
    : { stock: 'nonrabies_stock', in: 'nonrabies_in', out: 'nonrabies_out' } as const satisfies Record<string, FigureKey>;

export interface VaccineReceipt {
  agencyId: number;
  vaccineId: number;
  batchNumber: string;
  quantity: number;
  /** what brought the doses in: the authority's stock-in, or the agency's own report */
  source: 'stock_in' | 'report';
  refId?: number | null;
  at?: string;
}

/**
 * Adds doses to an agency's batch of a vaccine (the batch is created on its first
 * booking), writes the movement "in" and keeps the agency's counters. Returns the
 * batch with its new stock and the movement's id.
 */
export async function receiveVaccine(trx: Transaction<Database>, input: VaccineReceipt): Promise<{ batch: VaccineBatch; movementId: number }> {
  const at = input.at ?? nowIso();
  const batchNumber = input.batchNumber.trim();
  if (batchNumber === '') throw new StockError('请填写疫苗批号');
  if (!Number.isSafeInteger(input.quantity) || input.quantity < 1) throw new StockError('数量应为正整数');
  if (input.quantity > MAX_VACCINE_QUANTITY) throw new StockError(`一次入库不能超过 ${MAX_VACCINE_QUANTITY} 剂`);
  const vaccine = await trx.selectFrom('vaccines').select(['id', 'kind']).where('id', '=', input.vaccineId).executeTakeFirst();
  if (!vaccine) throw new StockError('疫苗不存在');
  const agency = await trx.selectFrom('agencies').select('id').where('id', '=', input.agencyId).executeTakeFirst();
  if (!agency) throw new StockError('机构不存在');

  const q = input.quantity;
  const batch = await trx
    .insertInto('vaccine_batches')
    .values({
      agency_id: input.agencyId, vaccine_id: vaccine.id, kind: vaccine.kind, batch_number: batchNumber,
      stock: q, in_total: q, out_total: 0, created_at: at, updated_at: at,
    })
    .onConflict((oc) => oc.columns(['agency_id', 'vaccine_id', 'batch_number']).doUpdateSet({
      stock: sql<number>`vaccine_batches.stock + ${q}`,
      in_total: sql<number>`vaccine_batches.in_total + ${q}`,
      updated_at: at,
    }))
    .returningAll()
    .executeTakeFirstOrThrow();

  const movement = await trx.insertInto('vaccine_movements').values({
    batch_id: batch.id, agency_id: input.agencyId, vaccine_id: vaccine.id, kind: vaccine.kind,
    inout: 2, num: q, source: input.source, ref_id: input.refId ?? null, created_at: at,
  }).returning('id').executeTakeFirstOrThrow();
  const keys = figureKeys(vaccine.kind);
  await bumpFigures(trx, input.agencyId, { [keys.stock]: q, [keys.in]: q });
  return { batch, movementId: movement.id };
}

export interface RabiesStockIn {
  agencyId: number;
  vaccineId: number;
  batchNumber: string;
  quantity: number;
  /** the authority that books the doses in; null when they come from outside the service */
  sourceAgencyId?: number | null;
  at?: string;
}

/**
 * The authority books rabies vaccine doses into an agency: a stock-in record and the
 * batch's new stock, in the caller's transaction. Non-rabies vaccines come in only
 * by the agency's own reports.
 */
export async function stockInRabiesVaccine(trx: Transaction<Database>, input: RabiesStockIn): Promise<{ batch: VaccineBatch; stockInId: number }> {
  const vaccine = await trx.selectFrom('vaccines').select(['kind']).where('id', '=', input.vaccineId).executeTakeFirst();
  if (!vaccine) throw new StockError('疫苗不存在');
  if (vaccine.kind !== VaccineKind.rabies) throw new StockError('该疫苗不是狂犬疫苗；非狂犬疫苗由机构报备入库');
  const at = input.at ?? nowIso();
  const { batch, movementId } = await receiveVaccine(trx, { ...input, source: 'stock_in', at });
  const row = await trx.insertInto('vaccine_stock_ins').values({
    batch_id: batch.id, agency_id: input.agencyId, vaccine_id: input.vaccineId, source_agency_id: input.sourceAgencyId ?? null,
    in_num: input.quantity, created_at: at,
  }).returning('id').executeTakeFirstOrThrow();
  await trx.updateTable('vaccine_movements').set({ ref_id: row.id }).where('id', '=', movementId).execute();
  return { batch, stockInId: row.id };
}

const takeDose = preparedWrite<{ batchId: number; at: string }>((db, arg) =>
  db
    .updateTable('vaccine_batches')
    .set({ stock: sql<number>`stock - 1`, out_total: sql<number>`out_total + 1`, updated_at: arg('at') })
    .where('id', '=', arg('batchId'))
    .where('stock', '>=', 1));
const doseMovement = preparedWrite<{ batchId: number; agencyId: number; vaccineId: number; kind: number; refId: number; at: string }>((db, arg) =>
  db.insertInto('vaccine_movements').values({
    batch_id: arg('batchId'), agency_id: arg('agencyId'), vaccine_id: arg('vaccineId'), kind: arg('kind'),
    inout: 1, num: 1, source: 'immunization', ref_id: arg('refId'), created_at: arg('at'),
  }));

/**
 * Books one dose out of a batch for an immunization. The decrement is conditional
 * (`stock >= 1`), so concurrent bookings of the last dose cannot both succeed;
 * false when the batch has no dose left.
 */
export async function bookVaccineDose(trx: Transaction<Database>, batch: Pick<VaccineBatch, 'id' | 'agency_id' | 'vaccine_id' | 'kind'>, refId: number, at: string): Promise<boolean> {
  const updated = await takeDose(trx, { batchId: batch.id, at });
  if (Number(updated.numAffectedRows) !== 1) return false;
  await doseMovement(trx, { batchId: batch.id, agencyId: batch.agency_id, vaccineId: batch.vaccine_id, kind: batch.kind, refId, at });
  const keys = figureKeys(batch.kind);
  await bumpFigures(trx, batch.agency_id, { [keys.stock]: -1, [keys.out]: 1 });
  return true;
}
