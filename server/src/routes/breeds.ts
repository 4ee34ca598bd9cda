import { breedById, breedPage, dogAndCatKinds } from '../domain/breeds.ts';
import { fileUrls, pictureOf } from '../domain/files.ts';
import { p } from '../http/params.ts';
import { route } from '../http/route.ts';
import { publicBase } from '../http/urls.ts';

/*
 * The public breed look-up: dogs and cats side by side, page by page, by adult size and
 * by a search in the breed's name and common names; and one breed's record.
 */

const SHAPE_TEXT = ['小型', '中型', '大型'] as const;

export const breedRoutes = [
  /** Page `page` of the dogs and of the cats, of one size (all when `shape` is empty). */
  route({
    method: 'GET',
    path: '/api/index/pets',
    access: 'anyone',
    params: {
      shape: p.optOneOf(['0', '1', '2'], { msg: '体型不正确' }),
      search_val: p.optText({ max: 50 }),
      page: p.page(),
    },
    async handler({ db, config, req, params, ok }) {
      const kinds = await dogAndCatKinds(db);
      const kindId = (code: string) => kinds.find((k) => k.code === code)?.id;
      const common = { shape: params.shape === undefined ? undefined : Number(params.shape), search: params.search_val.trim(), page: params.page };
      const [dogs, cats] = await Promise.all([
        breedPage(db, { ...common, kindId: kindId('dog') }),
        breedPage(db, { ...common, kindId: kindId('cat') }),
      ]);
      const files = await fileUrls(db, publicBase(config, req), [...dogs, ...cats].map((b) => b.pic_file_id));
      const row = (b: (typeof dogs)[number]) => ({ id: b.id, img: pictureOf(b, files, 'thumb'), name: b.name });
      return ok({ dog: dogs.map(row), cat: cats.map(row) });
    },
  }),

  /** One breed's record, with its size and whether keeping it is banned in words. */
  route({
    method: 'GET',
    path: '/api/index/pet_info',
    access: 'anyone',
    params: { id: p.id({ msg: '品种不存在' }) },
    async handler({ db, config, req, params, ok, refuse }) {
      const breed = await breedById(db, params.id);
      if (!breed) return refuse('品种不存在');
      const files = await fileUrls(db, publicBase(config, req), [breed.pic_file_id]);
      return ok({
        id: breed.id,
        pic_img: pictureOf(breed, files, 'url'),
        name: breed.name,
        nick_name: breed.nick_name,
        shape: SHAPE_TEXT[breed.shape] ?? '',
        from: breed.origin,
        is_y: breed.is_banned ? '是' : '否',
        nature: breed.nature,
      });
    },
  }),
];
