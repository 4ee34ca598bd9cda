import {
  DewormingError, dewormingsOfPet, dogByCard, dogsPage, drugBatchesInStock, isOwnUpload, recordDeworming, sexText, tabletsText,
  toHundredths, type DogRow,
} from '../domain/deworming.ts';
import { recordOnce } from '../domain/entries.ts';
import { uploaderOf } from '../domain/files.ts';
import { drugInUse, drugsInUse } from '../domain/reference.ts';
import { p } from '../http/params.ts';
import { route } from '../http/route.ts';

/** The longest card number the look-ups accept. */
const CARD_NUM_MAX = 64;

function listRow(d: DogRow) {
  return {
    id: d.card_num,
    card_num: d.card_num,
    true_name: d.true_name,
    sex_text: sexText(d.sex),
    age: d.age,
    cname: d.breed_name ?? d.kind_name,
    card_num1: d.card_num1,
    nick_name: d.nick_name,
  };
}

const NOT_FOUND = '犬只不存在';

export const dewormingRoutes = [
  /**
   * The immunizer's dogs: those on the active cards they issued, newest first; a search
   * finds the active dog card with exactly that number, whoever issued it.
   */
  route({
    method: 'GET',
    path: '/api/drugs/drugsList1',
    access: 'hiredImmunizer',
    params: { searchval: p.optText({ max: CARD_NUM_MAX }), page: p.page(), limit: p.pageSize(12, 50) },
    async handler({ db, params, caller, ok }) {
      const search = params.searchval.trim();
      const rows = await dogsPage(db, { immunizerId: caller.staff.immunizer.id, search, page: params.page, limit: params.limit });
      return ok(rows.map(listRow));
    },
  }),

  /** One dog with its owner and every dose it was given before, newest first. */
  route({
    method: 'GET',
    path: '/api/drugs/drugsLogDetail1',
    access: 'hiredImmunizer',
    params: { id: p.text({ max: CARD_NUM_MAX, nonEmpty: true, msg: NOT_FOUND }) },
    async handler({ db, params, ok, refuse }) {
      const dog = await dogByCard(db, params.id);
      if (!dog) return refuse(NOT_FOUND);
      const logs = await dewormingsOfPet(db, dog.pet_id);
      return ok({
        row: { ...listRow(dog), coat_color: dog.coat_color },
        drugs_logs: logs.map((l) => ({
          id: l.id,
          ty_time: l.ty_date,
          ty_num: tabletsText(Number(l.dose_x100)),
          next_time: l.next_date,
          title: l.short_title,
          batch_number: l.batch_number,
          immuer: l.immuer,
          agen: l.agen,
        })),
      });
    },
  }),

  /** The deworming drugs in use. */
  route({
    method: 'GET',
    path: '/api/drugs/antheDrugsList',
    access: 'hiredImmunizer',
    params: {},
    async handler({ db, ok }) {
      const drugs = await drugsInUse(db);
      return ok(drugs);
    },
  }),

  /** The batches of a drug that the immunizer's agency still holds tablets of, oldest first. */
  route({
    method: 'GET',
    path: '/api/drugs/drugsSkuList',
    access: 'hiredImmunizer',
    params: { drugs_id: p.id({ msg: '驱虫药不能为空!' }) },
    async handler({ db, params, caller, ok }) {
      const batches = await drugBatchesInStock(db, caller.staff.agencyId, params.drugs_id);
      return ok(batches.map((b) => ({ sku_id: b.id, batch_number: b.batch_number, stock: tabletsText(Number(b.stock_x100)) })));
    },
  }),

  /**
   * A deworming: the dose is booked out of the agency's batch in the same transaction as
   * the record; the signature must be a picture stored by the upload.
   */
  route({
    method: 'POST',
    path: '/api/drugs/drugsSubmit',
    access: 'hiredImmunizer',
    params: {
      id: p.text({ max: CARD_NUM_MAX, nonEmpty: true, msg: NOT_FOUND }),
      drugs_id: p.id({ msg: '驱虫药不能为空!' }),
      sku_id: p.id({ msg: '驱虫药批次不能为空!' }),
      ty_time: p.date({ msg: '驱虫日期不能为空!' }),
      ty_num: p.number({ msg: '驱虫药数量不能为空!' }),
      next_time: p.optDate({ msg: '预计下次投药时间有误' }),
      desc: p.text({ max: 500, nonEmpty: true, msg: '户主签名不能为空!' }),
      entry_id: p.optUuid({ msg: '记录编号格式不正确' }),
    },
    async handler({ db, params, caller, ok, refuse }) {
      const key = { entryId: params.entry_id, immunizerId: caller.staff.immunizer.id, path: '/api/drugs/drugsSubmit' };
      // The checks run inside, so that a resend of a recorded entry gets its first reply
      // even when the card or the drug has changed since.
      return await recordOnce(db, key, refuse, async (trx) => {
        const dose = toHundredths(params.ty_num);
        if (dose === null) throw new DewormingError('投药量应大于0，最多两位小数');
        const dog = await dogByCard(trx, params.id);
        if (!dog) throw new DewormingError(NOT_FOUND);
        const drug = await drugInUse(trx, params.drugs_id);
        if (!drug) throw new DewormingError('驱虫药不存在');
        if (!(await isOwnUpload(trx, params.desc, uploaderOf(caller)))) throw new DewormingError('户主签名无效，请重新签名');
        const id = await recordDeworming(trx, {
          petId: dog.pet_id,
          petCardId: dog.pet_card_id,
          immunizerId: caller.staff.immunizer.id,
          agencyId: caller.staff.agencyId,
          drugId: params.drugs_id,
          batchId: params.sku_id,
          tyDate: params.ty_time,
          doseX100: dose,
          nextDate: params.next_time ?? '',
          signature: params.desc,
        });
        return ok({ id }, '提交成功');
      });
    },
  }),
];
