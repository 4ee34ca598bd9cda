import { sql } from 'kysely';
import { petOfVisibleCard } from '../auth/visibility.ts';
import type { Db } from '../db/connect.ts';
import { prepared } from '../db/prepared.ts';
import { fileUrls } from '../domain/files.ts';
import { tabletsText } from '../domain/deworming.ts';
import { p } from '../http/params.ts';
import { route } from '../http/route.ts';
import { publicBase } from '../http/urls.ts';

/** Rows of a card's history per page unless the app asks for another size. */
export const HISTORY_PAGE_SIZE = 10;

const SEX = ['公', '母'];
const SHAPE = ['小型', '中型', '大型'];
const YES_NO = ['否', '是'];
const label = (names: string[], value: number | null | undefined) => (value === null || value === undefined ? '' : names[value] ?? '');

/** "2024-05-01" → "2024年05月", the heading of a history's month group. */
export function monthOf(date: string): string {
  const m = /^(\d{4})-(\d{2})/.exec(date);
  return m ? `${m[1]}年${m[2]}月` : '';
}

/** "%" and "_" of a search text stand for themselves in a LIKE pattern ("\" escapes). */
function likePrefix(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`) + '%';
}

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
      'pc.card_num', 'pet.sex', 'pet.weight', 'pet.card_num1', 'b.name',
      eb.exists(eb.selectFrom('immunizations as i').select('i.id').whereRef('i.pet_id', '=', 'pc.pet_id')).as('immunized'),
    ])
    .where('h.mobile', '=', mobile)
    .where('pc.state', '=', 'active');
}
type OwnerCardRow = Awaited<ReturnType<ReturnType<typeof ownerCardsQuery>['execute']>>[number];
const ownerCards = ownerCardsShape(false);
const ownerCardsLike = ownerCardsShape(true);

const historyParams = {
  card: p.text({ max: 50, msg: '请输入卡号' }),
  page: p.page(),
  limit: p.pageSize(HISTORY_PAGE_SIZE, 50),
};

export const ownerRoutes = [
  /** The signed-in owner's active cards, newest first; `card_num` narrows them by the start of the number. */
  route({
    method: 'GET',
    path: '/api/index/myCard',
    access: 'owner',
    params: { card_num: p.optText({ max: 50 }) },
    async handler({ db, params, caller, ok }) {
      const args = { mobile: caller.owner.mobile, cardNumLike: likePrefix(params.card_num.trim()) };
      const rows = await (params.card_num.trim() === '' ? ownerCards(db, args) : ownerCardsLike(db, args));
      return ok(rows.map((r) => ({
        card_num: r.card_num,
        hasImLog: r.immunized === true || Number(r.immunized) === 1 ? 1 : 0,
        sex_text: label(SEX, r.sex),
        weight: r.weight,
        name: r.name ?? '',
        card_num1: r.card_num1,
      })));
    },
  }),

  /** The immunizations of the pet on a card, newest first, a page at a time. */
  route({
    method: 'GET',
    path: '/api/index/cardImlog',
    access: ['owner', 'hiredImmunizer'],
    params: historyParams,
    async handler({ db, params, caller, ok, refuse }) {
      const petId = await petOfVisibleCard(db, caller, params.card);
      if (petId === null) return refuse('卡号不存在');
      const rows = await db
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
        .limit(params.limit)
        .offset((params.page - 1) * params.limit)
        .execute();
      return ok(rows.map((r) => ({
        id: r.id,
        month: monthOf(r.im_date),
        short_title: [r.rabies_title, r.nonrabies_title].filter(Boolean).join('、'),
        imtime: r.im_date,
        immuer: r.immuer,
        agen: r.agen,
        ntime: r.rabies_title ? r.next_rabies_date : r.next_nonrabies_date,
      })));
    },
  }),

  /** The dewormings of the pet on a card, newest first, a page at a time. */
  route({
    method: 'GET',
    path: '/api/index/cardDrugslog',
    access: ['owner', 'hiredImmunizer'],
    params: historyParams,
    async handler({ db, params, caller, ok, refuse }) {
      const petId = await petOfVisibleCard(db, caller, params.card);
      if (petId === null) return refuse('卡号不存在');
      const rows = await db
        .selectFrom('dewormings as d')
        .innerJoin('deworming_drugs as g', 'g.id', 'd.drug_id')
        .innerJoin('immunizers as im', 'im.id', 'd.immunizer_id')
        .innerJoin('agencies as a', 'a.id', 'd.agency_id')
        .select(['d.id', 'd.ty_date', 'd.dose_x100', 'g.title', 'im.true_name as immuer', 'a.name as agen'])
        .where('d.pet_id', '=', petId)
        .orderBy('d.ty_date', 'desc')
        .orderBy('d.id', 'desc')
        .limit(params.limit)
        .offset((params.page - 1) * params.limit)
        .execute();
      return ok(rows.map((r) => ({
        id: r.id,
        month: monthOf(r.ty_date),
        title: r.title,
        ty_time: r.ty_date,
        ty_num: tabletsText(r.dose_x100),
        immuer: r.immuer,
        agen: r.agen,
      })));
    },
  }),

  /** The card data of the signed-in owner's most recently carded pet. */
  route({
    method: 'GET',
    path: '/front/index/get_userinfo',
    access: 'owner',
    params: {},
    async handler({ db, config, req, caller, ok, refuse }) {
      const row = await db
        .selectFrom('card_holders as h')
        .innerJoin('pet_cards as pc', 'pc.holder_id', 'h.id')
        .innerJoin('pets as pet', 'pet.id', 'pc.pet_id')
        .innerJoin('pet_kinds as k', 'k.id', 'pet.kind_id')
        .leftJoin('breeds as b', 'b.id', 'pet.breed_id')
        .select([
          'pc.card_num', 'h.true_name', 'h.cert_num', 'h.mobile', 'pet.nick_name', 'pet.pic_file_id', 'pet.shape', 'pet.sex',
          'pet.sterilize', 'k.name as kind', 'b.name as breed',
        ])
        .where('h.mobile', '=', caller.owner.mobile)
        .where('pc.state', '=', 'active')
        .orderBy('pc.issued_at', 'desc')
        .orderBy('pc.id', 'desc')
        .executeTakeFirst();
      if (!row) return refuse('暂无宠物信息');
      const pictures = await fileUrls(db, publicBase(config, req), [row.pic_file_id]);
      return ok(null, '', {
        info: {
          card_num: row.card_num,
          true_name: row.true_name,
          cert_num: row.cert_num,
          mobile: row.mobile,
          nick_name: row.nick_name,
          ppic: row.pic_file_id ? pictures.get(row.pic_file_id)?.url ?? '' : '',
          type: row.kind,
          shape: label(SHAPE, row.shape),
          cname: row.breed ?? '',
          sex: label(SEX, row.sex),
          sterilize: label(YES_NO, row.sterilize),
        },
      });
    },
  }),
];
