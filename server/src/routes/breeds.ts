import { sql, type SqlBool } from 'kysely';
import type { Db } from '../db/connect.ts';
import type { Breed } from '../db/schema.ts';
import { fileUrls } from '../domain/files.ts';
import { p } from '../http/params.ts';
import { route } from '../http/route.ts';
import { publicBase } from '../http/urls.ts';
import { likeContains } from '../db/like.ts';

/*
 * The public breed look-up: dogs and cats side by side, page by page, by adult size and
 * by a search in the breed's name and common names; and one breed's record.
 */

/** Breeds of each kind in one page. */
export const BREED_PAGE_SIZE = 20;

export const SHAPE_TEXT = ['小型', '中型', '大型'] as const;

interface BreedQuery {
  kindId: number | undefined;
  shape: number | undefined;
  search: string;
  page: number;
}

/**
 * One page of breeds of a kind in their reference order. The breeds are a reference list
 * of a few hundred rows on the kind's index; the search matches anywhere in the name or
 * the common names ("芝娃娃、奇瓦瓦"), which a prefix could not.
 */
async function breedPage(db: Db, q: BreedQuery) {
  if (q.kindId === undefined) return [];
  let query = db.selectFrom('breeds').select(['id', 'name', 'pic_file_id', 'pic_url']).where('kind_id', '=', q.kindId);
  if (q.shape !== undefined) query = query.where('shape', '=', q.shape);
  if (q.search !== '') {
    const pattern = likeContains(q.search);
    query = query.where(sql<SqlBool>`(name like ${pattern} escape '\\' or nick_name like ${pattern} escape '\\')`);
  }
  return query
    .orderBy('sort')
    .orderBy('id')
    .limit(BREED_PAGE_SIZE)
    .offset((q.page - 1) * BREED_PAGE_SIZE)
    .execute();
}

/** The picture of a breed: its upload (thumbnail or full size), else the reference address, else ''. */
function pictureOf(breed: Pick<Breed, 'pic_file_id' | 'pic_url'>, files: Map<number, { url: string; thumb: string }>, size: 'url' | 'thumb'): string {
  const file = breed.pic_file_id ? files.get(breed.pic_file_id) : undefined;
  return file ? file[size] : breed.pic_url;
}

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
      const kinds = await db.selectFrom('pet_kinds').select(['id', 'code']).where('code', 'in', ['dog', 'cat']).execute();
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
      const breed = await db.selectFrom('breeds').selectAll().where('id', '=', params.id).executeTakeFirst();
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
