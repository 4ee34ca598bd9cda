import { randomBytes } from 'node:crypto';
import type { Db } from '../db/connect.ts';
import { isUniqueViolation } from '../db/errors.ts';
import { localToday, nowIso } from '../db/time.ts';

/*
 * Verification codes of pet cards: each active card gets an opaque random token on first
 * use, which its QR code carries as `<PUBLIC_URL>/v/<token>`. A look-up shows what an
 * official needs to check the pet (kind, breed, the card number masked, the rabies status,
 * the agency) and nothing about its owner. A card that was changed or cancelled keeps its
 * token, so that a look-up says it is no longer valid.
 */

/** The path of a card's public check, below the service's public address. */
export function verifyPath(token: string): string {
  return `/v/${token}`;
}

/** The token that `text` carries: a whole verification address (any host) or the bare token; null otherwise. */
export function tokenOf(text: string): string | null {
  const trimmed = text.trim();
  const m = /(?:^|\/v\/)([A-Za-z0-9_-]{32})(?:[?#].*)?$/.exec(trimmed);
  return m && (trimmed === m[1] || trimmed.includes('/v/')) ? m[1] : null;
}

/** The tokens of active pet cards, made for those that have none yet. */
export async function tokensFor(db: Db, petCardIds: number[]): Promise<Map<number, string>> {
  const tokens = new Map<number, string>();
  if (!petCardIds.length) return tokens;
  const found = await db.selectFrom('card_verifications').select(['pet_card_id', 'token']).where('pet_card_id', 'in', petCardIds).execute();
  for (const row of found) tokens.set(row.pet_card_id, row.token);
  for (const id of petCardIds) {
    if (tokens.has(id)) continue;
    const token = randomBytes(24).toString('base64url');
    try {
      await db.insertInto('card_verifications').values({ pet_card_id: id, token, created_at: nowIso() }).execute();
      tokens.set(id, token);
    } catch (e) {
      // Another request made this card's token at the same moment: take that one.
      if (!isUniqueViolation(e)) throw e;
      const row = await db.selectFrom('card_verifications').select('token').where('pet_card_id', '=', id).executeTakeFirstOrThrow();
      tokens.set(id, row.token);
    }
  }
  return tokens;
}

/** "33010220240001" → "3301******0001": the first and last four digits. */
export function maskCardNumber(cardNum: string): string {
  const chars = [...cardNum];
  if (chars.length <= 8) return chars.map((c, i) => (i < 2 || i >= chars.length - 2 ? c : '*')).join('');
  return chars.map((c, i) => (i < 4 || i >= chars.length - 4 ? c : '*')).join('');
}

export type CardCheck =
  | { state: 'unknown' }
  | { state: 'revoked' }
  | {
    state: 'active';
    kind: string;
    breed: string;
    maskedNumber: string;
    agency: string;
    /** the next rabies date of the latest rabies immunization, '' when the pet has none */
    rabiesUntil: string;
    rabiesValid: boolean;
  };

/**
 * The card a token belongs to, with what its public check names; `revoked` once the card
 * was changed or cancelled, for every path that resolves a token.
 */
async function cardOfToken(db: Db, token: string) {
  const card = await db
    .selectFrom('card_verifications as v')
    .innerJoin('pet_cards as pc', 'pc.id', 'v.pet_card_id')
    .innerJoin('pets as pet', 'pet.id', 'pc.pet_id')
    .innerJoin('pet_kinds as k', 'k.id', 'pet.kind_id')
    .leftJoin('breeds as b', 'b.id', 'pet.breed_id')
    .innerJoin('agencies as a', 'a.id', 'pc.agency_id')
    .select(['pc.state', 'pc.card_num', 'pc.pet_id', 'k.name as kind', 'b.name as breed', 'a.name as agency'])
    .where('v.token', '=', token)
    .executeTakeFirst();
  return card && { ...card, revoked: card.state !== 'active' };
}

/** What the public check of a token shows. */
export async function checkCard(db: Db, token: string, now = new Date()): Promise<CardCheck> {
  const card = await cardOfToken(db, token);
  if (!card) return { state: 'unknown' };
  if (card.revoked) return { state: 'revoked' };
  const rabies = await db
    .selectFrom('immunizations')
    .select(['next_rabies_date', 'im_date'])
    .where('pet_id', '=', card.pet_id)
    .where('rabies_vaccine_id', 'is not', null)
    .orderBy('im_date', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  const until = rabies?.next_rabies_date ?? '';
  return {
    state: 'active',
    kind: card.kind,
    breed: card.breed ?? '',
    maskedNumber: maskCardNumber(card.card_num),
    agency: card.agency,
    rabiesUntil: until,
    rabiesValid: until !== '' && until >= localToday(now),
  };
}

/** The number of the active card a token belongs to, for the immunizer who scanned its QR code. */
export async function cardNumberOfToken(db: Db, token: string): Promise<string | null> {
  const card = await cardOfToken(db, token);
  return card && !card.revoked ? card.card_num : null;
}

/** Most records of each kind a certificate lists. */
export const CERTIFICATE_ROWS = 200;

/**
 * What the owner's printable immunization certificate holds: the pet on an active card of
 * the owner's, its rabies and other immunizations and its dewormings, newest first.
 */
export async function certificateOf(db: Db, ownerMobile: string, cardNum: string) {
  const card = await db
    .selectFrom('pet_cards as pc')
    .innerJoin('card_holders as h', 'h.id', 'pc.holder_id')
    .innerJoin('pets as pet', 'pet.id', 'pc.pet_id')
    .innerJoin('pet_kinds as k', 'k.id', 'pet.kind_id')
    .leftJoin('breeds as b', 'b.id', 'pet.breed_id')
    .innerJoin('agencies as a', 'a.id', 'pc.agency_id')
    .select([
      'pc.id', 'pc.card_num', 'pc.pet_id', 'pc.issued_at', 'h.true_name', 'pet.nick_name', 'pet.sex', 'pet.coat_color', 'pet.pic_file_id',
      'k.name as kind', 'b.name as breed', 'a.name as agency',
    ])
    .where('pc.card_num', '=', cardNum)
    .where('pc.state', '=', 'active')
    .where('h.mobile', '=', ownerMobile)
    .executeTakeFirst();
  if (!card) return null;
  const rabies = await db
    .selectFrom('immunizations as i')
    .innerJoin('vaccines as v', 'v.id', 'i.rabies_vaccine_id')
    .leftJoin('vaccine_batches as vb', 'vb.id', 'i.rabies_batch_id')
    .innerJoin('immunizers as im', 'im.id', 'i.immunizer_id')
    .innerJoin('agencies as a', 'a.id', 'i.agency_id')
    .select(['i.im_date', 'i.next_rabies_date', 'v.short_title', 'vb.batch_number', 'im.true_name as immuer', 'a.name as agen'])
    .where('i.pet_id', '=', card.pet_id)
    .orderBy('i.im_date', 'desc')
    .orderBy('i.id', 'desc')
    .limit(CERTIFICATE_ROWS)
    .execute();
  const others = await db
    .selectFrom('immunizations as i')
    .innerJoin('vaccines as v', 'v.id', 'i.nonrabies_vaccine_id')
    .leftJoin('vaccine_batches as vb', 'vb.id', 'i.nonrabies_batch_id')
    .innerJoin('immunizers as im', 'im.id', 'i.immunizer_id')
    .innerJoin('agencies as a', 'a.id', 'i.agency_id')
    .select(['i.im_date', 'i.next_nonrabies_date', 'v.short_title', 'vb.batch_number', 'im.true_name as immuer', 'a.name as agen'])
    .where('i.pet_id', '=', card.pet_id)
    .orderBy('i.im_date', 'desc')
    .orderBy('i.id', 'desc')
    .limit(CERTIFICATE_ROWS)
    .execute();
  const dewormings = await db
    .selectFrom('dewormings as d')
    .innerJoin('deworming_drugs as g', 'g.id', 'd.drug_id')
    .innerJoin('immunizers as im', 'im.id', 'd.immunizer_id')
    .innerJoin('agencies as a', 'a.id', 'd.agency_id')
    .select(['d.ty_date', 'd.dose_x100', 'd.next_date', 'g.short_title', 'im.true_name as immuer', 'a.name as agen'])
    .where('d.pet_id', '=', card.pet_id)
    .orderBy('d.ty_date', 'desc')
    .orderBy('d.id', 'desc')
    .limit(CERTIFICATE_ROWS)
    .execute();
  const token = (await tokensFor(db, [card.id])).get(card.id)!;
  return { card, rabies, others, dewormings, token };
}
