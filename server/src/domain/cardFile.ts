import type { Tx } from '../db/connect.ts';
import { inScope, type RegionScope } from '../auth/visibility.ts';

/** Rows of each history the card page shows, newest first. */
const HISTORY_LIMIT = 200;

/**
 * One card as the console's card page shows it: the card, its pet and holder, every card
 * the pet has carried, and the pet's immunizations and dewormings (histories follow the
 * pet, so records made under an earlier card number are included). Undefined when the
 * card does not exist or its agency lies outside the scope.
 */
export async function cardFile(db: Tx, cardNum: string, scope: RegionScope) {
  const card = await db
    .selectFrom('pet_cards as pc')
    .innerJoin('agencies as a', 'a.id', 'pc.agency_id')
    .innerJoin('immunizers as i', 'i.id', 'pc.immunizer_id')
    .innerJoin('card_holders as h', 'h.id', 'pc.holder_id')
    .innerJoin('pets as p', 'p.id', 'pc.pet_id')
    .innerJoin('pet_kinds as k', 'k.id', 'p.kind_id')
    .leftJoin('breeds as b', 'b.id', 'p.breed_id')
    .select([
      'pc.card_num', 'pc.state', 'pc.issued_at', 'pc.ended_at', 'pc.pet_id', 'a.id as agency_id', 'a.name as agency_name', 'a.region_id', 'i.true_name as immunizer_name',
      'h.true_name as holder_name', 'h.sex as holder_sex', 'h.cert_num as holder_cert', 'h.mobile as holder_mobile',
      'p.nick_name as pet_name', 'k.name as pet_kind', 'b.name as breed', 'p.sex as pet_sex', 'p.sterilize', 'p.coat_color', 'p.age', 'p.weight',
      'p.card_num1 as dog_tag', 'p.pic_file_id',
    ])
    .where('pc.card_num', '=', cardNum)
    .executeTakeFirst();
  if (!card || !inScope(scope, card.region_id)) return undefined;
  const [cards, immunizations, dewormings] = await Promise.all([
    db.selectFrom('pet_cards as pc').innerJoin('agencies as a', 'a.id', 'pc.agency_id')
      .select(['pc.card_num', 'pc.state', 'pc.issued_at', 'pc.ended_at', 'a.name as agency_name'])
      .where('pc.pet_id', '=', card.pet_id).orderBy('pc.issued_at', 'desc').orderBy('pc.id', 'desc').execute(),
    db.selectFrom('immunizations as r')
      .innerJoin('immunizers as i', 'i.id', 'r.immunizer_id')
      .innerJoin('agencies as a', 'a.id', 'r.agency_id')
      .leftJoin('vaccines as rv', 'rv.id', 'r.rabies_vaccine_id')
      .leftJoin('vaccine_batches as rb', 'rb.id', 'r.rabies_batch_id')
      .leftJoin('vaccines as nv', 'nv.id', 'r.nonrabies_vaccine_id')
      .leftJoin('vaccine_batches as nb', 'nb.id', 'r.nonrabies_batch_id')
      .select([
        'r.id', 'r.im_date as date', 'r.card_num', 'r.type', 'r.next_rabies_date', 'r.next_nonrabies_date', 'i.true_name as immunizer_name', 'a.name as agency_name',
        'rv.short_title as rabies_vaccine', 'rb.batch_number as rabies_batch', 'nv.short_title as nonrabies_vaccine', 'nb.batch_number as nonrabies_batch',
      ])
      .where('r.pet_id', '=', card.pet_id).orderBy('r.im_date', 'desc').orderBy('r.id', 'desc').limit(HISTORY_LIMIT).execute(),
    db.selectFrom('dewormings as r')
      .innerJoin('immunizers as i', 'i.id', 'r.immunizer_id')
      .innerJoin('agencies as a', 'a.id', 'r.agency_id')
      .innerJoin('deworming_drugs as d', 'd.id', 'r.drug_id')
      .innerJoin('drug_batches as db', 'db.id', 'r.drug_batch_id')
      .select(['r.id', 'r.ty_date as date', 'r.dose_x100', 'r.next_date', 'i.true_name as immunizer_name', 'a.name as agency_name', 'd.short_title as drug', 'db.batch_number as batch'])
      .where('r.pet_id', '=', card.pet_id).orderBy('r.ty_date', 'desc').orderBy('r.id', 'desc').limit(HISTORY_LIMIT).execute(),
  ]);
  return { card, cards, immunizations, dewormings };
}
