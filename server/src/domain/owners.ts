import { sql } from 'kysely';
import type { Db } from '../db/connect.ts';
import { prepared } from '../db/prepared.ts';
import { likePrefix } from '../db/like.ts';

/*
 * What a pet owner sees of their pets, and the histories of a pet that its card shows to
 * its owner and to immunizers. Histories follow the pet, so records made under an
 * earlier card number are included.
 */

/** The active cards whose holder's mobile is the owner's, newest first; `like` narrows them by the start of the number. */
const ownerCardsShape = (like: boolean) =>
  prepared<{ mobile: string; cardNumLike: string }, OwnerCardRow>((db, arg) => {
    const q = ownerCardsQuery(db, arg('mobile'));
    return (like ? q.where(sql<boolean>`pc.card_num like ${arg('cardNumLike')} escape '\\'`) : q).orderBy('pc.issued_at', 'desc').orderBy('pc.id', 'desc');
  });

function ownerCardsQuery(db: Db, mobile: string) {
  return db
    .selectFrom('card_holders as h')
    .innerJoin('pet_cards as pc', 'pc.holder_id', 'h.id')
    .innerJoin('pets as pet', 'pet.id', 'pc.pet_id')
    .leftJoin('breeds as b', 'b.id', 'pet.breed_id')
    .select((eb) => [
      'pc.id as pet_card_id', 'pc.card_num', 'pet.sex', 'pet.weight', 'pet.card_num1', 'b.name',
      eb.exists(eb.selectFrom('immunizations as i').select('i.id').whereRef('i.pet_id', '=', 'pc.pet_id')).as('immunized'),
    ])
    .where('h.mobile', '=', mobile)
    .where('pc.state', '=', 'active');
}
type OwnerCardRow = Awaited<ReturnType<ReturnType<typeof ownerCardsQuery>['execute']>>[number];
const ownerCards = ownerCardsShape(false);
const ownerCardsLike = ownerCardsShape(true);

/** The owner's active cards, newest first; a non-empty `numberStart` narrows them by the start of the number. */
export function cardsOfOwner(db: Db, mobile: string, numberStart: string) {
  const args = { mobile, cardNumLike: likePrefix(numberStart) };
  return numberStart === '' ? ownerCards(db, args) : ownerCardsLike(db, args);
}

/** The immunizations of a pet, newest first, a page at a time. */
export function immunizationHistory(db: Db, petId: number, page: number, limit: number) {
  return db
    .selectFrom('immunizations as i')
    .leftJoin('vaccines as rv', 'rv.id', 'i.rabies_vaccine_id')
    .leftJoin('vaccines as nv', 'nv.id', 'i.nonrabies_vaccine_id')
    .innerJoin('immunizers as im', 'im.id', 'i.immunizer_id')
    .innerJoin('agencies as a', 'a.id', 'i.agency_id')
    .select([
      'i.id', 'i.im_date', 'i.next_rabies_date', 'i.next_nonrabies_date',
      'rv.short_title as rabies_title', 'nv.short_title as nonrabies_title', 'im.true_name as immuer', 'a.name as agen',
    ])
    .where('i.pet_id', '=', petId)
    .orderBy('i.im_date', 'desc')
    .orderBy('i.id', 'desc')
    .limit(limit)
    .offset((page - 1) * limit)
    .execute();
}

/** The dewormings of a pet, newest first, a page at a time. */
export function dewormingHistory(db: Db, petId: number, page: number, limit: number) {
  return db
    .selectFrom('dewormings as d')
    .innerJoin('deworming_drugs as g', 'g.id', 'd.drug_id')
    .innerJoin('immunizers as im', 'im.id', 'd.immunizer_id')
    .innerJoin('agencies as a', 'a.id', 'd.agency_id')
    .select(['d.id', 'd.ty_date', 'd.dose_x100', 'g.title', 'im.true_name as immuer', 'a.name as agen'])
    .where('d.pet_id', '=', petId)
    .orderBy('d.ty_date', 'desc')
    .orderBy('d.id', 'desc')
    .limit(limit)
    .offset((page - 1) * limit)
    .execute();
}

/** The owner's most recently carded pet that still has an active card, with its holder. */
export function latestCardOfOwner(db: Db, mobile: string) {
  return db
    .selectFrom('card_holders as h')
    .innerJoin('pet_cards as pc', 'pc.holder_id', 'h.id')
    .innerJoin('pets as pet', 'pet.id', 'pc.pet_id')
    .innerJoin('pet_kinds as k', 'k.id', 'pet.kind_id')
    .leftJoin('breeds as b', 'b.id', 'pet.breed_id')
    .select([
      'pc.card_num', 'h.true_name', 'h.cert_num', 'h.mobile', 'pet.nick_name', 'pet.pic_file_id', 'pet.shape', 'pet.sex',
      'pet.sterilize', 'k.name as kind', 'b.name as breed',
    ])
    .where('h.mobile', '=', mobile)
    .where('pc.state', '=', 'active')
    .orderBy('pc.issued_at', 'desc')
    .orderBy('pc.id', 'desc')
    .executeTakeFirst();
}
