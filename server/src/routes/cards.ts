import { isValidCardNumber, isValidIdNumber, isValidMobile } from '../../../core/identity.ts';
import { maySeeCard } from '../auth/visibility.ts';
import {
  activeCardHolder, cardDetail, changeCard, issueCard, listIssuedCards, RECENT_CARD_DAYS, recentCardsOfImmunizer,
} from '../domain/cards.ts';
import { sexText } from '../domain/deworming.ts';
import { addMs, nowIso } from '../db/time.ts';
import { fileUrls, filesExist, uploaderOf } from '../domain/files.ts';
import { breedKind, breedsOfKind, petKind, petKinds } from '../domain/reference.ts';
import { p } from '../http/params.ts';
import { route } from '../http/route.ts';
import { publicBase } from '../http/urls.ts';

/*
 * Pet cards: the immunizer's issuance list, the owner look-up and card change, a card's
 * details, the kind and breed pickers, and the registration that issues a card.
 */

export const SHAPE_NAMES = ['小', '中', '大'] as const;

const yesNo = (msg?: string) => p.optOneOf(['0', '1'], msg ? { msg } : {});
const asNumber = (v: string | undefined) => (v === undefined ? null : Number(v));

const text = (v: string | number | null | undefined) => (v === null || v === undefined ? '' : v);

export const cardRoutes = [
  /** The active cards the signed-in immunizer issued, 15 a page from page 0, searchable. */
  route({
    method: 'GET',
    path: '/front/index/cards',
    access: 'hiredImmunizer',
    params: {
      searchval: p.optText({ max: 50 }),
      page: p.optInt({ min: 0, max: 100_000 }),
      number: p.pageSize(15, 50),
    },
    async handler({ db, params, caller, ok }) {
      const rows = await listIssuedCards(db, {
        immunizerId: caller.staff.immunizer.id,
        search: params.searchval,
        page: params.page ?? 0,
        pageSize: params.number,
      });
      return ok(rows);
    },
  }),

  /** The holder of an active card of the caller's agency, for the card change pop-up. A refusal's data is its text. */
  route({
    method: 'GET',
    path: '/front/index/getcardinfo',
    access: 'hiredImmunizer',
    params: { cardnum: p.text({ msg: '请输入正确的卡号' }) },
    async handler({ db, params, caller, ok, refuse }) {
      if (!isValidCardNumber(params.cardnum)) return refuse('请输入正确的卡号');
      const holder = await activeCardHolder(db, params.cardnum, caller.staff.agencyId);
      if (!holder) return refuse('卡号不存在');
      return ok({ true_name: holder.true_name, mobile: holder.mobile });
    },
  }),

  /** Moves a pet from a card of the caller's agency to an unused one of the same agency. */
  route({
    method: 'GET',
    path: '/front/index/changecard',
    access: 'hiredImmunizer',
    params: {
      oldcard: p.text({ msg: '请输入正确的原始卡号' }),
      newcard: p.text({ msg: '请输入正确的新卡号' }),
    },
    async handler({ db, params, caller, ok, refuse }) {
      if (!isValidCardNumber(params.oldcard)) return refuse('请输入正确的原始卡号');
      if (!isValidCardNumber(params.newcard)) return refuse('请输入正确的新卡号');
      const done = await db.transaction().execute((trx) =>
        changeCard(trx, {
          immunizerId: caller.staff.immunizer.id,
          agencyId: caller.staff.agencyId,
          oldCardNum: params.oldcard,
          newCardNum: params.newcard,
        }),
      );
      return ok({ card_num: done.cardNum, cid: done.petCardId }, '更换成功');
    },
  }),

  /** One card with its holder and pet, for those who may see it; others learn nothing. */
  route({
    method: 'GET',
    path: '/front/index/card_detail',
    access: ['hiredImmunizer', 'agency', 'supervisor', 'owner'],
    params: { id: p.id({ msg: '卡片不存在' }), pid: p.optId() },
    async handler({ db, config, req, params, caller, ok, refuse }) {
      const row = await cardDetail(db, params.id);
      const mismatched = row && params.pid !== undefined && row.pet_id !== params.pid;
      if (!row || mismatched || !(await maySeeCard(db, caller, row))) return refuse('卡片不存在', undefined, null);
      const pic = row.pic_file_id ? (await fileUrls(db, publicBase(config, req), [row.pic_file_id])).get(row.pic_file_id)?.url ?? '' : '';
      return ok({
        card_num: row.card_num,
        true_name: row.true_name,
        cert_num: row.cert_num,
        mobile: row.mobile,
        pic,
        type: row.kind_name,
        shape: row.shape === null ? '' : SHAPE_NAMES[row.shape] ?? '',
        category: text(row.breed_name),
        sex: text(row.sex),
        sterilize: text(row.sterilize),
        card_num1: row.card_num1,
        weight: row.weight,
        source: row.source,
        coat_color: row.coat_color,
        age: row.age,
        syfs: row.syfs,
        qfcl: row.qfcl,
        is_nyts: text(row.is_nyts),
        is_syzq: text(row.is_syzq),
        is_sfsy: text(row.is_sfsy),
      });
    },
  }),

  /** Pet kinds for the registration's kind picker. */
  route({
    method: ['GET', 'POST'],
    path: '/front/index/gettype',
    access: 'anyone',
    params: {},
    async handler({ db, ok }) {
      const kinds = await petKinds(db);
      return ok({ infos: kinds.map((k) => k.name), ids: kinds.map((k) => k.id) });
    },
  }),

  /** Breeds of a kind, of one adult size when `shape` is given. Kind 0 (none chosen) has none. */
  route({
    method: ['GET', 'POST'],
    path: '/front/index/get_category',
    access: 'anyone',
    params: { sub: p.optInt({ min: 0 }), shape: p.optOneOf(['0', '1', '2']) },
    async handler({ db, params, ok }) {
      if (!params.sub) return ok({ names: [], ids: [] });
      const breeds = await breedsOfKind(db, params.sub, params.shape === undefined ? undefined : Number(params.shape));
      return ok({ names: breeds.map((b) => b.name), ids: breeds.map((b) => b.id) });
    },
  }),

  /**
   * Registers a pet with its holder and issues the agency's lowest unused card, in one
   * transaction. The phone and ID rules are those of the form, checked again here.
   */
  route({
    method: 'POST',
    path: '/front/index/setcard',
    access: 'hiredImmunizer',
    params: {
      mobile: p.optText(),
      cert_type: p.optText(),
      cert_num: p.optText(),
      type: p.optInt({ min: 0, msg: '宠物种类不能为空' }),
      shape: p.optOneOf(['0', '1', '2'], { msg: '宠物体型不能为空' }),
      category: p.optInt({ min: 0, msg: '宠物品种不能为空' }),
      sex: yesNo('宠物性别不能为空'),
      sterilize: yesNo('请选择是否绝育'),
      true_name: p.optText({ max: 50 }),
      msex: p.optOneOf(['0', '1'], { msg: '畜主性别有误' }),
      nick_name: p.optText({ max: 50 }),
      pic: p.fileId({ msg: '宠物照片有误，请重新上传' }),
      card_num1: p.optText({ max: 50 }),
      weight: p.optText({ max: 20 }),
      source: p.optText({ max: 100 }),
      coat_color: p.optText({ max: 50 }),
      age: p.optText({ max: 20 }),
      syfs: p.optText({ max: 100 }),
      qfcl: p.optText({ max: 100 }),
      is_nyts: yesNo(),
      is_syzq: yesNo(),
      is_sfsy: yesNo(),
    },
    async handler({ db, params, caller, ok, refuse }) {
      if (!isValidMobile(params.mobile)) return refuse('手机号码有误');
      if (!isValidIdNumber(params.cert_type, params.cert_num)) return refuse('身份证号码有误');
      if (!params.type) return refuse('宠物种类不能为空');
      if (params.shape === undefined) return refuse('宠物体型不能为空');
      if (!params.category) return refuse('宠物品种不能为空');
      if (params.sex === undefined) return refuse('宠物性别不能为空');
      if (params.sterilize === undefined) return refuse('请选择是否绝育');
      const kind = await petKind(db, params.type);
      if (!kind) return refuse('宠物种类不存在');
      const breed = await breedKind(db, params.category);
      if (!breed) return refuse('宠物品种不存在');
      if (breed.kind_id !== kind.id) return refuse('宠物品种与种类不符');
      if (!(await filesExist(db, [params.pic], uploaderOf(caller)))) return refuse('宠物照片不存在，请重新上传');

      const done = await db.transaction().execute((trx) =>
        issueCard(trx, {
          immunizerId: caller.staff.immunizer.id,
          agencyId: caller.staff.agencyId,
          holder: {
            true_name: params.true_name,
            sex: asNumber(params.msex),
            cert_type: Number(params.cert_type),
            cert_num: params.cert_num,
            mobile: params.mobile,
          },
          pet: {
            kind_id: kind.id,
            shape: Number(params.shape),
            breed_id: params.category!,
            sex: Number(params.sex),
            sterilize: Number(params.sterilize),
            nick_name: params.nick_name,
            pic_file_id: params.pic,
            card_num1: params.card_num1,
            weight: params.weight,
            source: params.source,
            coat_color: params.coat_color,
            age: params.age,
            syfs: params.syfs,
            qfcl: params.qfcl,
            is_nyts: asNumber(params.is_nyts),
            is_syzq: asNumber(params.is_syzq),
            is_sfsy: asNumber(params.is_sfsy),
          },
        }),
      );
      return ok({ card_num: done.cardNum, cid: done.petCardId, pid: done.petId }, '成功');
    },
  }),

  /**
   * The active cards of the caller's agency and those the caller issued, immunized or
   * dewormed on in the last 30 days, with the holder and pet fields of the field forms and
   * the QR code's token, newest first: what the phone keeps to fill those forms and read
   * the cards' codes without a signal.
   */
  route({
    method: 'GET',
    path: '/front/index/recentCards',
    access: 'hiredImmunizer',
    params: { page: p.page(), limit: p.pageSize(200, 500) },
    async handler({ db, params, caller, ok }) {
      const since = addMs(nowIso(), -RECENT_CARD_DAYS * 24 * 3600 * 1000);
      const rows = await recentCardsOfImmunizer(db, { immunizerId: caller.staff.immunizer.id, agencyId: caller.staff.agencyId, since, page: params.page, limit: params.limit });
      return ok(rows.map((r) => ({
        card_num: r.card_num,
        true_name: r.true_name,
        mobile: r.mobile,
        cert_num: r.cert_num,
        kind: r.kind_code,
        cname: r.breed_name ?? r.kind_name,
        sex_text: sexText(r.sex),
        age: r.age,
        nick_name: r.nick_name,
        card_num1: r.card_num1,
        coat_color: r.coat_color,
        qr: r.qr ?? '',
      })));
    },
  }),
];
