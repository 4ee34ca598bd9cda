/*
 * Books cards, rabies vaccines and deworming drugs into agencies' stock, and lists past bookings
 * and what agencies hold. The handlers parse and trim input, while the booking rules themselves
 * live in the domain functions they call. Each booking runs in its own transaction and passes on
 * the actor and the administrator's scope. The two tables share the console's paging fields and
 * reply shape.
 */
import { localDayEndIso, localDayStartIso } from '../db/time.ts';
import {
  agencyStock, bookCards, bookDewormingDrug, bookingHistory, bookRabiesVaccine, DRUG_QUANTITY_RULE, previewCardBooking,
} from '../domain/stockBookings.ts';
import { VaccineKind } from '../domain/stock.ts';
import { p } from '../http/params.ts';
import { pageInput, paged } from './paging.ts';
import { consoleRoute } from './route.ts';

export const stockRoutes = [
  /** What the booking forms choose from: the agencies stock may go into, the rabies vaccines, the drugs. */
  consoleRoute({
    endpoint: 'GET /console/api/stock/options',
    access: 'admin',
    input: {},
    async handler({ db, session }) {
      // Agencies marked as an authority are left out, as are those not yet approved.
      let agencies = db.selectFrom('agencies').select(['id', 'name']).where('review_state', '=', 'approved').where('is_authority', '=', 0);
      if (session.scope) agencies = agencies.where('region_id', 'in', session.scope);
      // Only enabled products are offered for new stock, unlike the record filters, which list
      // disabled ones too.
      const [a, v, d] = await Promise.all([
        agencies.orderBy('name').orderBy('id').execute(),
        db.selectFrom('vaccines').select(['id', 'short_title as name']).where('kind', '=', VaccineKind.rabies).where('enabled', '=', 1).orderBy('sort').orderBy('id').execute(),
        db.selectFrom('deworming_drugs').select(['id', 'short_title as name']).where('enabled', '=', 1).orderBy('sort').orderBy('id').execute(),
      ]);
      return { agencies: a, rabiesVaccines: v, drugs: d };
    },
  }),

  /** How many cards a range holds and which of its numbers are booked already; nothing is booked. */
  consoleRoute({
    endpoint: 'GET /console/api/stock/cards/preview',
    access: 'admin',
    input: { start: p.text({ msg: '请填写起始卡号' }), end: p.text({ msg: '请填写结束卡号' }) },
    async handler({ db, input }) {
      // Both ends are trimmed exactly as in the booking below, so the preview speaks about the
      // same range that would be booked. The clash count is sent beside the list of numbers.
      const { num, clash } = await previewCardBooking(db, input.start.trim(), input.end.trim());
      return { num, clashes: clash.numbers, clashCount: clash.count };
    },
  }),

  consoleRoute({
    endpoint: 'POST /console/api/stock/cards',
    access: 'admin',
    input: { agencyId: p.id({ msg: '请选择机构' }), start: p.text({ msg: '请填写起始卡号' }), end: p.text({ msg: '请填写结束卡号' }) },
    async handler({ db, input, session }) {
      // Everything the booking does must go through trx, not db: a throw inside the callback then
      // rolls all of it back, and no part of the range stays booked.
      return db.transaction().execute((trx) =>
        bookCards(trx, { agencyId: input.agencyId, start: input.start.trim(), end: input.end.trim() }, session.actor, session.scope));
    },
  }),

  consoleRoute({
    endpoint: 'POST /console/api/stock/vaccines',
    access: 'admin',
    input: {
      agencyId: p.id({ msg: '请选择机构' }),
      vaccineId: p.id({ msg: '请选择疫苗' }),
      batchNumber: p.text({ nonEmpty: true, msg: '请填写疫苗批号' }),
      quantity: p.int({ min: 1, msg: '数量应为正整数' }),
      expiryDate: p.date({ msg: '请填写有效期（年-月-日）' }),
    },
    async handler({ db, input, session }) {
      // The parsed fields already have the names bookRabiesVaccine takes, so the input goes in
      // whole; renaming a field here means changing the domain function too.
      return db.transaction().execute((trx) => bookRabiesVaccine(trx, input, session.actor, session.scope));
    },
  }),

  consoleRoute({
    endpoint: 'POST /console/api/stock/drugs',
    access: 'admin',
    input: {
      agencyId: p.id({ msg: '请选择机构' }),
      drugId: p.id({ msg: '请选择驱虫药' }),
      batchNumber: p.text({ nonEmpty: true, msg: '请填写驱虫药批号' }),
      quantity: p.number({ msg: DRUG_QUANTITY_RULE }),
    },
    async handler({ db, input, session }) {
      // The form's quantity is passed on as tablets. It is parsed as a number rather than a whole
      // number, unlike vaccine doses, and the message for a bad one is the domain's own
      // DRUG_QUANTITY_RULE.
      return db.transaction().execute((trx) =>
        bookDewormingDrug(trx, { agencyId: input.agencyId, drugId: input.drugId, batchNumber: input.batchNumber, tablets: input.quantity }, session.actor, session.scope));
    },
  }),

  consoleRoute({
    endpoint: 'GET /console/api/stock/bookings',
    access: 'admin',
    input: {
      ...pageInput,
      kind: p.oneOf(['cards', 'vaccines', 'drugs'] as const, { msg: '请选择入库类别' }),
      agencyId: p.optId(),
      from: p.optDate(),
      to: p.optDate(),
    },
    async handler({ db, input, session }) {
      // Newest first unless asked otherwise. The dates widen to whole local days: with from and to
      // both 2024-05-01, the range runs from that day's start to its end. An absent date skips the
      // conversion and leaves its side open.
      const found = await bookingHistory(db, { ...input, order: input.order ?? 'desc' }, session.scope, {
        fromIso: input.from && localDayStartIso(input.from),
        toIso: input.to && localDayEndIso(input.to),
      });
      return paged(found, input);
    },
  }),

  consoleRoute({
    endpoint: 'GET /console/api/stock/agencies',
    access: 'admin',
    input: { ...pageInput, name: p.optText({ max: 50 }) },
    async handler({ db, input, session }) {
      // The order is passed on as it came, so with none given the sorting is left to agencyStock.
      return paged(await agencyStock(db, input, session.scope), input);
    },
  }),
];
