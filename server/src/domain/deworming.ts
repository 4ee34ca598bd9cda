import { sql, type Transaction } from 'kysely';
import type { Database } from '../db/schema.ts';
import { nowIso } from '../db/time.ts';
import { bumpFigures } from './agencyCounters.ts';
import { RuleError } from './errors.ts';
import type { Uploader } from './files.ts';
import { countDated } from './overviewCounters.ts';
import type { Tx } from '../db/connect.ts';

/** A rule of deworming that the caller broke; its message is shown as it is. */
export class DewormingError extends RuleError {}

/** Largest single dose or stock-in, in tablets. */
export const MAX_TABLETS = 1_000_000;

/**
 * Tablets as whole hundredths ("1.5" → 150), or null when the number is not positive,
 * not finite, too large or finer than a hundredth of a tablet.
 */
export function toHundredths(tablets: number): number | null {
  if (!Number.isFinite(tablets) || tablets <= 0 || tablets > MAX_TABLETS) return null;
  const x100 = Math.round(tablets * 100);
  if (x100 < 1 || Math.abs(tablets * 100 - x100) > 1e-6) return null;
  return x100;
}

/** Hundredths of a tablet as the shortest decimal text: 150 → "1.5", 100 → "1", 25 → "0.25". */
export function tabletsText(x100: number): string {
  const whole = Math.trunc(x100 / 100);
  const rest = Math.abs(x100 % 100);
  if (rest === 0) return String(whole);
  return `${whole}.${String(rest).padStart(2, '0').replace(/0$/, '')}`;
}

export const sexText = (sex: number | null): string => (sex === 0 ? '公' : sex === 1 ? '母' : '');

/**
 * The stored names an upload address may stand for: ".../uploads/<name>" is the picture
 * itself or its thumbnail "<stem>_t.<ext>" (whose picture is "<stem>.<ext>").
 */
export function uploadNamesOf(address: string): { name: string; candidates: string[] } | null {
  const m = /\/uploads\/([A-Za-z0-9_-]+(?:\/[A-Za-z0-9_-]+)*\.[A-Za-z0-9]+)(?:[?#].*)?$/.exec(address.trim());
  if (!m || m[1].length > 200) return null;
  const name = m[1];
  const picture = /^(.*)_t(\.[A-Za-z0-9]+)$/.exec(name);
  return { name, candidates: picture ? [name, picture[1] + picture[2]] : [name] };
}

/**
 * True when the address names an upload (its picture or its thumbnail) that the caller
 * stored itself, as every picture attached to a record must be: someone else's upload
 * answers like a missing one.
 */
export async function isOwnUpload(db: Tx, address: string, uploader: Uploader): Promise<boolean> {
  const names = uploadNamesOf(address);
  if (!names) return false;
  let query = db.selectFrom('uploads').select(['file_name', 'thumb_name']).where('file_name', 'in', names.candidates).where('uploader_kind', '=', uploader.kind);
  query = uploader.id === null ? query.where('uploader_id', 'is', null) : query.where('uploader_id', '=', uploader.id);
  const rows = await query.execute();
  return rows.some((r) => r.file_name === names.name || r.thumb_name === names.name);
}

export interface StockInInput {
  agencyId: number;
  drugId: number;
  batchNumber: string;
  quantityX100: number;
  /** the agency that gave the tablets out (the issuing authority), if any */
  sourceAgencyId?: number | null;
}

/**
 * Books tablets of a drug batch into an agency: the batch is created when new, its stock
 * and booked-in total grow, a stock-in record is kept and the agency's figures follow.
 */
export async function bookDrugsIn(trx: Transaction<Database>, input: StockInInput): Promise<{ batchId: number; stockX100: number; stockInId: number }> {
  const at = nowIso();
  const q = input.quantityX100;
  const batch = await trx
    .insertInto('drug_batches')
    .values({
      agency_id: input.agencyId,
      drug_id: input.drugId,
      batch_number: input.batchNumber,
      stock_x100: q,
      in_x100: q,
      out_x100: 0,
      created_at: at,
      updated_at: at,
    })
    .onConflict((oc) =>
      oc.columns(['agency_id', 'drug_id', 'batch_number']).doUpdateSet({
        stock_x100: sql<number>`drug_batches.stock_x100 + ${q}`,
        in_x100: sql<number>`drug_batches.in_x100 + ${q}`,
        updated_at: at,
      }),
    )
    .returning(['id', 'stock_x100'])
    .executeTakeFirstOrThrow();
  const stockIn = await trx
    .insertInto('drug_stock_ins')
    .values({
      batch_id: batch.id,
      agency_id: input.agencyId,
      drug_id: input.drugId,
      source_agency_id: input.sourceAgencyId ?? null,
      in_x100: q,
      created_at: at,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await bumpFigures(trx, input.agencyId, { drug_stock_x100: q, drug_in_x100: q });
  return { batchId: batch.id, stockX100: Number(batch.stock_x100), stockInId: stockIn.id };
}

export interface DewormingInput {
  petId: number;
  petCardId: number | null;
  immunizerId: number;
  agencyId: number;
  drugId: number;
  batchId: number;
  tyDate: string;
  doseX100: number;
  nextDate: string;
  signature: string;
}

/**
 * Records a deworming and books its dose out of the batch, in the caller's transaction.
 * The batch must belong to the agency and the drug; a batch holding less than the dose
 * refuses the whole deworming, and two dewormings racing for the last tablets cannot
 * both take them (the decrement is conditional on the stock).
 */
export async function recordDeworming(trx: Transaction<Database>, input: DewormingInput): Promise<number> {
  const at = nowIso();
  const dose = input.doseX100;
  const taken = await trx
    .updateTable('drug_batches')
    .set({
      stock_x100: sql<number>`stock_x100 - ${dose}`,
      out_x100: sql<number>`out_x100 + ${dose}`,
      updated_at: at,
    })
    .where('id', '=', input.batchId)
    .where('agency_id', '=', input.agencyId)
    .where('drug_id', '=', input.drugId)
    .where('stock_x100', '>=', dose)
    .executeTakeFirst();
  if (Number(taken.numUpdatedRows) !== 1) {
    const batch = await trx
      .selectFrom('drug_batches')
      .select('stock_x100')
      .where('id', '=', input.batchId)
      .where('agency_id', '=', input.agencyId)
      .where('drug_id', '=', input.drugId)
      .executeTakeFirst();
    if (!batch) throw new DewormingError('驱虫药批次不存在');
    throw new DewormingError(`该批次库存不足，剩余${tabletsText(Number(batch.stock_x100))}片`);
  }
  const row = await trx
    .insertInto('dewormings')
    .values({
      pet_id: input.petId,
      pet_card_id: input.petCardId,
      immunizer_id: input.immunizerId,
      agency_id: input.agencyId,
      drug_id: input.drugId,
      drug_batch_id: input.batchId,
      ty_date: input.tyDate,
      dose_x100: dose,
      next_date: input.nextDate,
      signature: input.signature,
      created_at: at,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await bumpFigures(trx, input.agencyId, { drug_stock_x100: -dose, drug_out_x100: dose, dewormings: 1 });
  await countDated(trx, input.agencyId, 'dewormings', input.tyDate);
  return row.id;
}

/**
 * The dogs of the deworming screens are identified by the number of their active card:
 * the number is what an immunizer may look any active card up by, and a pet's history
 * stays with the pet when its card changes.
 */
function dogCards(db: Tx) {
  return db
    .selectFrom('pet_cards as pc')
    .innerJoin('pets as pt', 'pt.id', 'pc.pet_id')
    .innerJoin('pet_kinds as k', 'k.id', 'pt.kind_id')
    .innerJoin('card_holders as h', 'h.id', 'pc.holder_id')
    .leftJoin('breeds as b', 'b.id', 'pt.breed_id')
    .where('pc.state', '=', 'active')
    .where('k.code', '=', 'dog');
}

const dogColumns = [
  'pc.id as pet_card_id', 'pc.card_num', 'pt.id as pet_id', 'pt.sex', 'pt.age', 'pt.coat_color', 'pt.nick_name',
  'pt.card_num1', 'h.true_name', 'b.name as breed_name', 'k.name as kind_name',
] as const;

export async function dogByCard(db: Tx, cardNum: string) {
  return dogCards(db).select(dogColumns).where('pc.card_num', '=', cardNum).executeTakeFirst();
}

export type DogRow = NonNullable<Awaited<ReturnType<typeof dogByCard>>>;

/**
 * A page of the immunizer's dogs: those on the active cards it issued, newest first; a
 * search finds the active dog card with exactly that number, whoever issued it.
 */
export function dogsPage(db: Tx, q: { immunizerId: number; search: string; page: number; limit: number }) {
  let query = dogCards(db).select(dogColumns);
  query = q.search === ''
    ? query.where('pc.immunizer_id', '=', q.immunizerId).orderBy('pc.issued_at', 'desc').orderBy('pc.id', 'desc')
    : query.where('pc.card_num', '=', q.search);
  return query.limit(q.limit).offset((q.page - 1) * q.limit).execute();
}

/** Every deworming of a pet, newest first, with drug, batch, immunizer and agency. */
export function dewormingsOfPet(db: Tx, petId: number) {
  return db
    .selectFrom('dewormings as d')
    .innerJoin('deworming_drugs as g', 'g.id', 'd.drug_id')
    .innerJoin('drug_batches as s', 's.id', 'd.drug_batch_id')
    .innerJoin('immunizers as i', 'i.id', 'd.immunizer_id')
    .innerJoin('agencies as a', 'a.id', 'd.agency_id')
    .select(['d.id', 'd.ty_date', 'd.dose_x100', 'd.next_date', 'g.short_title', 's.batch_number', 'i.true_name as immuer', 'a.name as agen'])
    .where('d.pet_id', '=', petId)
    .orderBy('d.ty_date', 'desc')
    .orderBy('d.id', 'desc')
    .execute();
}

/** The batches of a drug that an agency still holds tablets of, oldest first. */
export function drugBatchesInStock(db: Tx, agencyId: number, drugId: number) {
  return db
    .selectFrom('drug_batches')
    .select(['id', 'batch_number', 'stock_x100'])
    .where('agency_id', '=', agencyId)
    .where('drug_id', '=', drugId)
    .where('stock_x100', '>', 0)
    .orderBy('created_at')
    .orderBy('id')
    .execute();
}
