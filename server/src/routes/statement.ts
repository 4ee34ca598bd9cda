import type { FigureKey } from '../db/schema.ts';
import { tabletsText } from '../domain/deworming.ts';
import { readFigures } from '../domain/agencyCounters.ts';
import { route } from '../http/route.ts';

/*
 * The agency's fifteen summary figures. They are the counters that the transactions
 * booking stock and recording immunizations and dewormings keep up to date, so reading
 * them costs one indexed look-up however many records there are.
 */

/** Payload field of each figure, in the order the summary shows them. */
export const STATEMENT_FIELDS: readonly (readonly [field: string, key: FigureKey])[] = [
  ['num1', 'rabies_stock'],
  ['rnum', 'rabies_in'],
  ['cnum', 'rabies_out'],
  ['num2', 'nonrabies_stock'],
  ['frnum', 'nonrabies_in'],
  ['fcnum', 'nonrabies_out'],
  ['cardnum', 'card_stock'],
  ['cardrnum', 'card_in'],
  ['cardcnum', 'card_out'],
  ['inum1', 'immunized_cats'],
  ['inum2', 'immunized_dogs'],
  ['drugs_stock', 'drug_stock_x100'],
  ['drugs_in_stock', 'drug_in_x100'],
  ['drugs_out_stock', 'drug_out_x100'],
  ['drugs_num', 'dewormings'],
];

const inTablets = new Set<FigureKey>(['drug_stock_x100', 'drug_in_x100', 'drug_out_x100']);

export const statementRoutes = [
  /** The signed-in agency's figures; drug figures in tablets ("12.5"), the others as counts. */
  route({
    method: 'GET',
    path: '/front/index/get_statement',
    access: 'agency',
    params: {},
    async handler({ db, caller, ok }) {
      const figures = await readFigures(db, caller.staff.agencyId);
      const data: Record<string, number | string> = {};
      for (const [field, key] of STATEMENT_FIELDS) data[field] = inTablets.has(key) ? tabletsText(figures[key]) : figures[key];
      return ok(data);
    },
  }),
];
