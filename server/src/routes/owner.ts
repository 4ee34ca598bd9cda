/*
 * Serves a pet owner's view of their own animals: the cards, the reminder switch, the printable
 * certificate, the two histories and the latest pet. Routes open to owners alone look their data
 * up by the mobile of the signed-in account, so no parameter can name another owner. The two
 * history routes also admit hired immunizers; there `petOfVisibleCard` first turns the card number
 * into a pet id for that caller, and the history is read by that id. Handlers then rename the rows
 * to the app's fields, turning stored codes into text with `label` and file ids into URLs under
 * `publicBase`.
 */
import { petOfVisibleCard } from '../auth/visibility.ts';
import { cardsOfOwner, dewormingHistory, immunizationHistory, latestCardOfOwner } from '../domain/owners.ts';
import { fileUrls } from '../domain/files.ts';
import { tabletsText } from '../domain/deworming.ts';
import { remindersOn, setReminders } from '../domain/reminders.ts';
import { certificateOf, tokensFor, verifyPath } from '../domain/verification.ts';
import { p } from '../http/params.ts';
import { route } from '../http/route.ts';
import { publicBase } from '../http/urls.ts';

/** Rows of a card's history per page unless the app asks for another size. */
export const HISTORY_PAGE_SIZE = 10;

/**
 * The position in each of these arrays is the stored code, so the order must not change: sex 0
 * reads 公 and 1 reads 母.
 */
const SEX = ['公', '母'];
const SHAPE = ['小型', '中型', '大型'];
const YES_NO = ['否', '是'];
/**
 * Null is tested explicitly because 0 is a valid code that a plain truthiness check would drop. A
 * code beyond the array gives an empty text: `label(SHAPE, 2)` is 大型, `label(SHAPE, 3)` is ''.
 */
const label = (names: string[], value: number | null | undefined) => (value === null || value === undefined ? '' : names[value] ?? '');

/** "2024-05-01" → "2024年05月", the heading of a history's month group. */
export function monthOf(date: string): string {
  // Anchored at the start only, so text after the month is ignored; an empty or differently shaped
  // date gives an empty heading.
  const m = /^(\d{4})-(\d{2})/.exec(date);
  return m ? `${m[1]}年${m[2]}月` : '';
}

/**
 * Shared by both history routes, so a change here alters the two together.
 */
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
    async handler({ db, config, req, params, caller, ok }) {
      const rows = await cardsOfOwner(db, caller.owner.mobile, params.card_num.trim());
      // One call fetches the tokens of the whole list. The `!` below relies on `tokensFor`
      // returning an entry for each id it was given.
      const tokens = await tokensFor(db, rows.map((r) => r.pet_card_id));
      const base = publicBase(config, req);
      // `immunized` may come as a boolean or as a numeric value, so both forms are tested; null
      // counts as 0.
      return ok(rows.map((r) => ({
        card_num: r.card_num,
        hasImLog: r.immunized === true || Number(r.immunized) === 1 ? 1 : 0,
        sex_text: label(SEX, r.sex),
        weight: r.weight,
        name: r.name ?? '',
        card_num1: r.card_num1,
        verify_url: base + verifyPath(tokens.get(r.pet_card_id)!),
      })));
    },
  }),

  /** Whether the owner's mobile gets SMS reminders before a dose is due. */
  route({
    method: 'GET',
    path: '/api/index/reminders',
    access: 'owner',
    params: {},
    async handler({ db, caller, ok }) {
      return ok({ on: (await remindersOn(db, caller.owner.mobile)) ? 1 : 0 });
    },
  }),

  /** Switches the owner's reminders on (`on` 1) or off (0). */
  route({
    method: 'POST',
    path: '/api/index/reminders',
    access: 'owner',
    params: { on: p.oneOf(['0', '1'], { msg: '参数错误' }) },
    async handler({ db, params, caller, ok }) {
      // `params.on` is a string, and '0' would be truthy, hence the comparison with '1'.
      await setReminders(db, caller.owner.mobile, params.on === '1');
      return ok({ on: Number(params.on) }, params.on === '1' ? '已开启到期提醒' : '已关闭到期提醒');
    },
  }),

  /** The printable immunization certificate of one of the owner's cards. */
  route({
    method: 'GET',
    path: '/api/index/certificate',
    access: 'owner',
    params: { card: p.text({ max: 50, nonEmpty: true, msg: '请输入卡号' }) },
    async handler({ db, config, req, params, caller, ok, refuse }) {
      // Mobile and card number are looked up together, so one refusal covers every case in which
      // nothing is found.
      const found = await certificateOf(db, caller.owner.mobile, params.card.trim());
      if (!found) return refuse('卡号不存在');
      const { card, rabies, others, dewormings, token } = found;
      // The file look-up is skipped for a card without a picture; an id that yields no URL also
      // ends as ''.
      const photo = card.pic_file_id ? (await fileUrls(db, publicBase(config, req), [card.pic_file_id])).get(card.pic_file_id)?.url ?? '' : '';
      return ok({
        card_num: card.card_num,
        true_name: card.true_name,
        nick_name: card.nick_name,
        kind: card.kind,
        breed: card.breed ?? '',
        sex_text: label(SEX, card.sex),
        coat_color: card.coat_color,
        agency: card.agency,
        verify_url: publicBase(config, req) + verifyPath(token),
        photo,
        rabies: rabies.map((r) => ({ im_time: r.im_date, next_time: r.next_rabies_date, title: r.short_title, batch_number: r.batch_number ?? '', immuer: r.immuer, agen: r.agen })),
        others: others.map((r) => ({ im_time: r.im_date, next_time: r.next_nonrabies_date, title: r.short_title, batch_number: r.batch_number ?? '', immuer: r.immuer, agen: r.agen })),
        drugs: dewormings.map((d) => ({ ty_time: d.ty_date, ty_num: tabletsText(Number(d.dose_x100)), next_time: d.next_date, title: d.short_title, immuer: d.immuer, agen: d.agen })),
      });
    },
  }),

  /** The immunizations of the pet on a card, newest first, a page at a time. */
  route({
    method: 'GET',
    path: '/api/index/cardImlog',
    access: ['owner', 'hiredImmunizer'],
    params: historyParams,
    async handler({ db, params, caller, ok, refuse }) {
      // This must come before the history query, which takes only a pet id and is not told who is
      // asking.
      const petId = await petOfVisibleCard(db, caller, params.card);
      if (petId === null) return refuse('卡号不存在');
      const rows = await immunizationHistory(db, petId, params.page, params.limit);
      // One record can carry both vaccines: the titles present are joined with 、, and `ntime` is
      // the rabies date whenever there is a rabies title, otherwise the non-rabies one.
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
      const rows = await dewormingHistory(db, petId, params.page, params.limit);
      // `dose_x100` counts hundredths of a tablet, so 150 means one and a half. It is passed on
      // without the `Number()` used for the certificate, so `dewormingHistory` has to yield a
      // number.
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
      const row = await latestCardOfOwner(db, caller.owner.mobile);
      if (!row) return refuse('暂无宠物信息');
      const pictures = await fileUrls(db, publicBase(config, req), [row.pic_file_id]);
      // The data argument is null here and the card travels as `info` in the third argument,
      // unlike the other routes of this list.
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
