/*
 * Writes dog cards and their immunization and deworming records through the query builder, without
 * going through the services under test. referenceRows has to run first: its ids go into
 * issueCard, and the IssuedCard that comes back goes into immunize and deworm, which copy the pet
 * and link ids from it. Both record writers also call countDated, so the dated counters stay in
 * step with the rows, while issueCard writes no counter itself.
 */
import type { Db } from '../src/db/connect.ts';
import { countDated } from '../src/domain/overviewCounters.ts';

/**
 * Rows of issued cards and their records, written straight into the tables, for tests of
 * the screens that read them.
 */

const at = (day: string) => `${day}T02:00:00.000Z`;
/**
 * Grows for as long as the module is loaded, so two numbers made in the same millisecond still
 * differ.
 */
let serial = 0;

export interface Fixtures {
  dogKindId: number;
  breedId: number;
  rabiesVaccineId: number;
  nonRabiesVaccineId: number;
  drugId: number;
}

/** The reference rows the records point at: a dog kind and breed, two vaccines, one drug. */
export async function referenceRows(db: Db): Promise<Fixtures> {
  // Reuses a dog kind that is already there. The breed, vaccines and drug are inserted on every
  // call, so a second call returns the same dogKindId but new ids for the rest.
  const existing = await db.selectFrom('pet_kinds').select('id').where('code', '=', 'dog').executeTakeFirst();
  const dogKindId = existing?.id ?? (await db.insertInto('pet_kinds').values({ code: 'dog', name: '犬', sort: 1 }).returning('id').executeTakeFirstOrThrow()).id;
  const breedId = (await db.insertInto('breeds').values({ kind_id: dogKindId, shape: 1, name: '柴犬', sort: 1 }).returning('id').executeTakeFirstOrThrow()).id;
  // kind 0 is the rabies vaccine and kind 1 the other one; immunize puts them in separate columns.
  const vaccine = (kind: number, short_title: string) => db
    .insertInto('vaccines')
    .values({ kind, title: short_title, short_title, enabled: 1, sort: 1 })
    .returning('id')
    .executeTakeFirstOrThrow();
  const rabiesVaccineId = (await vaccine(0, '狂犬疫苗')).id;
  const nonRabiesVaccineId = (await vaccine(1, '犬四联')).id;
  const drugId = (await db.insertInto('deworming_drugs').values({ title: '吡喹酮片', short_title: '吡喹酮', enabled: 1, sort: 1 }).returning('id').executeTakeFirstOrThrow()).id;
  return { dogKindId, breedId, rabiesVaccineId, nonRabiesVaccineId, drugId };
}

/**
 * cardId is the stock row in cards, petCardId the pet_cards row that ties that number to a pet,
 * holder and immunizer. Records refer to the latter.
 */
export interface IssuedCard {
  cardId: number;
  petCardId: number;
  petId: number;
  holderId: number;
  cardNum: string;
}

/** A unique card number for a test. */
export function cardNumber(): string {
  serial += 1;
  // With a clock remainder of 4217 and serial 3 this gives 90042170003. The leading 9 keeps the
  // number from starting with 0, and the padding keeps it at 11 digits up to serial 9999.
  return `9${String(Date.now() % 1e6).padStart(6, '0')}${String(serial).padStart(4, '0')}`;
}

/** A card of `agencyId` issued by `immunizerId` to a holder with a dog. */
export async function issueCard(
  db: Db,
  f: Fixtures,
  opts: {
    agencyId: number;
    immunizerId: number;
    cardNum?: string;
    holder?: { true_name?: string; mobile?: string; cert_num?: string };
    pet?: { sex?: number | null; weight?: string; card_num1?: string; nick_name?: string; sterilize?: number | null; shape?: number | null; pic_file_id?: number };
    issuedOn?: string;
    state?: 'active' | 'changed' | 'cancelled';
    /** an existing pet and holder (a card change moves the pet to a new number) */
    petId?: number;
    /**
     * Pass it together with petId: petId alone would still insert a new holder for the link row.
     * holderId alone gives that holder a new pet.
     */
    holderId?: number;
  },
): Promise<IssuedCard> {
  const cardNum = opts.cardNum ?? cardNumber();
  const now = at(opts.issuedOn ?? '2024-01-10');
  const state = opts.state ?? 'active';
  // seq is the number's last 12 digits as an integer, with other characters dropped; a card number
  // without digits gets 0. Both ended states leave the stock row at 2.
  const cardId = (await db.insertInto('cards').values({
    card_num: cardNum, seq: Number(cardNum.replace(/\D/g, '').slice(-12) || 0), agency_id: opts.agencyId, state: state === 'active' ? 1 : 2,
    created_at: now, used_at: now,
  }).returning('id').executeTakeFirstOrThrow()).id;
  const holderId = opts.holderId ?? (await db.insertInto('card_holders').values({
    true_name: opts.holder?.true_name ?? '赵持卡', cert_type: 0, cert_num: opts.holder?.cert_num ?? '330102198001010011',
    mobile: opts.holder?.mobile ?? '13600000000', created_at: now, updated_at: now,
  }).returning('id').executeTakeFirstOrThrow()).id;
  const petId = opts.petId ?? (await db.insertInto('pets').values({
    holder_id: holderId, kind_id: f.dogKindId, breed_id: f.breedId, shape: opts.pet?.shape ?? 1, sex: opts.pet?.sex ?? 0,
    sterilize: opts.pet?.sterilize ?? 1, nick_name: opts.pet?.nick_name ?? '旺财', weight: opts.pet?.weight ?? '12',
    card_num1: opts.pet?.card_num1 ?? '', pic_file_id: opts.pet?.pic_file_id ?? null, created_at: now, updated_at: now,
  }).returning('id').executeTakeFirstOrThrow()).id;
  // A changed or cancelled card ends at the moment it was issued, and no replacement is linked.
  const petCardId = (await db.insertInto('pet_cards').values({
    card_id: cardId, card_num: cardNum, pet_id: petId, holder_id: holderId, immunizer_id: opts.immunizerId, agency_id: opts.agencyId,
    issued_at: now, state, ended_at: state === 'active' ? null : now,
  }).returning('id').executeTakeFirstOrThrow()).id;
  return { cardId, petCardId, petId, holderId, cardNum };
}

/** An immunization of the card's pet on `day`, rabies, non-rabies or both. */
export async function immunize(
  db: Db,
  f: Fixtures,
  card: IssuedCard,
  opts: { immunizerId: number; agencyId: number; day: string; rabies?: boolean; nonRabies?: boolean },
): Promise<number> {
  // Rabies is on by default, so a record of the other vaccine alone needs rabies: false as well as
  // nonRabies: true.
  const rabies = opts.rabies ?? true;
  const nonRabies = opts.nonRabies ?? false;
  // The same month and day one year on: 2024-03-15 gives 2025-03-15. A vaccine that was not given
  // gets an empty next date.
  const next = `${Number(opts.day.slice(0, 4)) + 1}${opts.day.slice(4)}`;
  const { id } = await db.insertInto('immunizations').values({
    pet_id: card.petId, pet_card_id: card.petCardId, card_num: card.cardNum, holder_id: card.holderId, immunizer_id: opts.immunizerId,
    agency_id: opts.agencyId, im_date: opts.day, rabies_vaccine_id: rabies ? f.rabiesVaccineId : null,
    nonrabies_vaccine_id: nonRabies ? f.nonRabiesVaccineId : null, next_rabies_date: rabies ? next : '',
    next_nonrabies_date: nonRabies ? next : '', type: rabies && nonRabies ? 3 : rabies ? 2 : 1, created_at: at(opts.day),
  }).returning('id').executeTakeFirstOrThrow();
  // counted as the service counts every record it makes
  await countDated(db, opts.agencyId, 'immunizations', opts.day);
  return id;
}

/** A deworming of the card's pet on `day` with `doseX100` hundredths of a tablet. */
export async function deworm(
  db: Db,
  f: Fixtures,
  card: IssuedCard,
  opts: { immunizerId: number; agencyId: number; day: string; doseX100?: number },
): Promise<number> {
  // The first deworming of an agency creates a batch of 100 tablets (10000 hundredths); later ones
  // reuse it. Doses are not taken off the batch's stock.
  const batch = await db.selectFrom('drug_batches').select('id').where('agency_id', '=', opts.agencyId).where('drug_id', '=', f.drugId).executeTakeFirst();
  const batchId = batch?.id ?? (await db.insertInto('drug_batches').values({
    agency_id: opts.agencyId, drug_id: f.drugId, batch_number: 'B-1', stock_x100: 10000, in_x100: 10000, out_x100: 0,
    created_at: at(opts.day), updated_at: at(opts.day),
  }).returning('id').executeTakeFirstOrThrow()).id;
  const { id } = await db.insertInto('dewormings').values({
    pet_id: card.petId, pet_card_id: card.petCardId, immunizer_id: opts.immunizerId, agency_id: opts.agencyId, drug_id: f.drugId,
    drug_batch_id: batchId, ty_date: opts.day, dose_x100: opts.doseX100 ?? 100, created_at: at(opts.day),
  }).returning('id').executeTakeFirstOrThrow();
  await countDated(db, opts.agencyId, 'dewormings', opts.day);
  return id;
}
