/*
 * Answers the console's header search and its card page, both limited to the administrator's
 * scope. Each handler trims what was typed, lets the domain do the lookup, and shapes the result
 * for the console.
 */
import { cardFile } from '../domain/cardFile.ts';
import { tabletsText } from '../domain/deworming.ts';
import { fileUrls } from '../domain/files.ts';
import { searchAsAdministrator } from '../domain/search.ts';
import { p } from '../http/params.ts';
import { publicBase } from '../http/urls.ts';
import { ConsoleError, consoleRoute, notFound } from './route.ts';

export const searchRoutes = [
  /** The header's search; one that finds a person is kept in the audit trail (see searchAsAdministrator). */
  consoleRoute({
    endpoint: 'GET /console/api/search',
    access: 'admin',
    input: { q: p.optText({ max: 40 }) },
    async handler({ db, input, session }) {
      const q = input.q.trim();
      // optText lets an absent q through as an empty string, so blank searches are refused here,
      // before anything is looked up.
      if (q === '') throw new ConsoleError(400, '请输入卡号、姓名、手机号、身份证号或机构名称');
      const found = await searchAsAdministrator(db, q, session.scope, session.actor, session.admin.region_id);
      return { q, ...found };
    },
  }),

  /** A card with its pet, holder and histories; a card of another region answers as unknown. */
  consoleRoute({
    endpoint: 'GET /console/api/cards/:cardNum',
    access: 'admin',
    input: { cardNum: p.text({ nonEmpty: true, max: 20, msg: '卡号不存在' }) },
    async handler({ db, config, req, input, session }) {
      const found = await cardFile(db, input.cardNum.trim(), session.scope);
      if (!found) throw notFound('卡号');
      // The file id, region and pet id are taken out so that they do not reach the console with
      // the rest of the card.
      const { pic_file_id, region_id: _, pet_id: __, ...card } = found.card;
      // A card without a picture looks up -1, a key expected to find nothing, and so gets a null
      // photo.
      const photo = (await fileUrls(db, publicBase(config, req), [pic_file_id])).get(pic_file_id ?? -1);
      return {
        card: { ...card, photo: photo ? { label: '宠物照片', ...photo } : null },
        cards: found.cards,
        immunizations: found.immunizations,
        dewormings: found.dewormings.map(({ dose_x100, ...d }) => ({ ...d, dose: tabletsText(dose_x100) })),
      };
    },
  }),
];
