import { recordOnce } from '../domain/entries.ts';
import { fileUrls, uploaderOf } from '../domain/files.ts';
import {
  activeCard, immunizationDetail, listImmunizations, nextDate, recordImmunization, vaccineBatchesInStock, vaccineTitles,
} from '../domain/immunizations.ts';
import { immunizationTypeCode, immunizationTypes, vaccinesOfKind } from '../domain/reference.ts';
import { VaccineKind } from '../domain/stock.ts';
import type { Db } from '../db/connect.ts';
import { p } from '../http/params.ts';
import { route } from '../http/route.ts';
import { publicBase } from '../http/urls.ts';

/** An agency's batches of one vaccine that still hold doses, oldest first, as parallel lists. */
async function batchLists(db: Db, agencyId: number, vaccineId: number | undefined, kind: number) {
  const rows = vaccineId === undefined ? [] : await vaccineBatchesInStock(db, agencyId, vaccineId, kind);
  return { batchs: rows.map((r) => r.batch_number), baids: rows.map((r) => r.id), stock: rows.map((r) => Number(r.stock)) };
}

export const immunizationRoutes = [
  /** The immunization types of the list's filter, as parallel names and ids. */
  route({
    method: 'GET',
    path: '/front/index/get_immutype',
    access: 'staff',
    params: {},
    async handler({ db, ok }) {
      const rows = await immunizationTypes(db);
      return ok({ lists: rows.map((r) => r.name), ids: rows.map((r) => r.id) });
    },
  }),

  /** The caller's own immunizations, 15 a page, searched and filtered by type. */
  route({
    method: 'GET',
    path: '/front/index/get_immus',
    access: 'hiredImmunizer',
    params: { searchval: p.optText({ max: 50 }), imid: p.optId(), page: p.page() },
    async handler({ db, params, caller, ok }) {
      let type: number | undefined;
      if (params.imid !== undefined) {
        const chosen = await immunizationTypeCode(db, params.imid);
        // An unknown type matches nothing rather than everything.
        type = chosen ? Number(chosen.code) : -1;
      }
      const rows = await listImmunizations(db, { immunizerId: caller.staff.immunizer.id, search: params.searchval, type, page: params.page });
      return ok(rows);
    },
  }),

  /** One immunization, for the immunizer who recorded it or the agency it was recorded for. */
  route({
    method: 'GET',
    path: '/front/index/immu_detail',
    access: ['hiredImmunizer', 'agency'],
    params: { id: p.id({ msg: '记录不存在' }) },
    async handler({ db, config, req, params, caller, ok, refuse }) {
      const staff = caller.staff!;
      const viewer = staff.immunizer ? { immunizerId: staff.immunizer.id } : { agencyId: staff.agencyId! };
      const row = await immunizationDetail(db, params.id, viewer);
      if (!row) return refuse('记录不存在');
      const files = await fileUrls(db, publicBase(config, req), [row.pic_file_id]);
      return ok({
        id: row.id,
        im_time: row.im_date,
        card_num: row.card_num,
        true_name: row.true_name,
        mobile: row.mobile,
        short_title: vaccineTitles(row.rabies_title, row.nonrabies_title),
        type: row.type,
        ntime: nextDate(row),
        imname: row.imname,
        comment: row.comment,
        pic: row.pic_file_id ? files.get(row.pic_file_id)?.url ?? '' : '',
      });
    },
  }),

  /** The owner of any active card, by its exact number, for the immunizer in the field. */
  route({
    method: 'GET',
    path: '/front/index/getcarduser',
    access: 'hiredImmunizer',
    params: { card_num: p.optText({ max: 50 }) },
    async handler({ db, params, ok, refuse }) {
      const cardNum = params.card_num.trim();
      if (cardNum === '') return refuse('请输入卡号');
      const card = await activeCard(db, cardNum);
      if (!card) return refuse('卡号不存在或已失效');
      return ok({ true_name: card.true_name, mobile: card.mobile, cert_num: card.cert_num });
    },
  }),

  /** The vaccines of one kind; `msg` names the list it carries ("0" rabies, "1" non-rabies). */
  route({
    method: 'GET',
    path: '/front/index/getvaccine',
    access: 'hiredImmunizer',
    params: { type: p.oneOf(['0', '1'], { msg: '疫苗类别不正确' }) },
    async handler({ db, params, ok }) {
      const rows = await vaccinesOfKind(db, Number(params.type));
      return ok({ list: rows.map((r) => r.short_title), ids: rows.map((r) => r.id) }, params.type);
    },
  }),

  /** The caller's agency's batches of a rabies vaccine, with their stock. */
  route({
    method: 'GET',
    path: '/front/index/getbatchnumber',
    access: 'hiredImmunizer',
    params: { imid: p.optId() },
    async handler({ db, params, caller, ok }) {
      return ok(await batchLists(db, caller.staff.agencyId, params.imid, VaccineKind.rabies));
    },
  }),

  /** The caller's agency's batches of a non-rabies vaccine, with the quantity left of what it reported. */
  route({
    method: 'GET',
    path: '/front/index/getnobatchnumber',
    access: 'hiredImmunizer',
    params: { imid: p.optId() },
    async handler({ db, params, caller, ok }) {
      return ok(await batchLists(db, caller.staff.agencyId, params.imid, VaccineKind.nonRabies));
    },
  }),

  /**
   * Records an immunization against a card; each named batch gives one dose, in the same
   * transaction as the record. The owner fields the form sends are only what it showed:
   * the record takes the card's holder.
   */
  route({
    method: 'POST',
    path: '/front/index/addimmus',
    access: 'hiredImmunizer',
    params: {
      card_num: p.text({ nonEmpty: true, max: 50, msg: '请输入卡号' }),
      dates: p.date({ msg: '请选择免疫日期' }),
      category: p.optId({ msg: '狂犬疫苗批号不存在' }),
      nocategory: p.optId({ msg: '非狂犬疫苗批号不存在' }),
      nextkdate: p.optDate({ msg: '下次免疫时间格式不正确' }),
      datenext: p.optDate({ msg: '下次免疫日期格式不正确' }),
      pic: p.fileId({ msg: '请上传图片' }),
      entry_id: p.optUuid({ msg: '记录编号格式不正确' }),
    },
    async handler({ db, params, caller, ok, refuse }) {
      const key = { entryId: params.entry_id, immunizerId: caller.staff.immunizer.id, path: '/front/index/addimmus' };
      return await recordOnce(db, key, refuse, async (trx) => ok({ id: await recordImmunization(trx, {
        immunizerId: caller.staff.immunizer.id,
        agencyId: caller.staff.agencyId,
        cardNum: params.card_num.trim(),
        date: params.dates,
        rabiesBatchId: params.category,
        nonRabiesBatchId: params.nocategory,
        nextRabiesDate: params.nextkdate,
        nextNonRabiesDate: params.datenext,
        picFileId: params.pic,
        uploader: uploaderOf(caller),
      }) }, '添加成功'));
    },
  }),
];
