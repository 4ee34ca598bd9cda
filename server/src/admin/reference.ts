/*
 * Reads the JSON reference lists and writes them into their tables, matching each entry to an
 * existing row by its natural key. Parents go first, because districts need their county's id and
 * breeds their kind's id. An entry's position in its JSON list becomes its sort value, so
 * reordering a list reorders the rows on the next load. Nothing is deleted: an entry taken out of
 * a list keeps its row.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { Tx } from '../db/connect.ts';

/**
 * Resolved from this module's own location, so the working directory doesn't matter.
 */
export const REFERENCE_DIR = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../db/reference');

/**
 * T is only asserted, not checked against the content; a missing file or malformed JSON throws.
 */
export function readReference<T>(name: string): T {
  return JSON.parse(fs.readFileSync(path.join(REFERENCE_DIR, name), 'utf8')) as T;
}

interface RegionRef { name: string; districts: string[] }
interface KindRef { code: string; name: string }
interface TypeRef { name: string; code: number }
interface BreedRef { kind: string; shape: number; name: string; nick_name: string; origin: string; is_banned: number; nature: string }
/**
 * Apart from kind and short_title, the fields are spread straight into the row, so each name must
 * be a column of vaccines.
 */
interface VaccineRef { kind: number; title: string; goods_name: string; short_title: string; package: string; purpose: string; dosage: string; tips: string }
interface DrugRef { title: string; short_title: string; goods_name: string; package: string; purpose: string; dosage: string; tips: string }

/**
 * Inserts the row matched by `key`, or updates it with `values`; returns its id. Reference
 * rows are matched by their natural key, so loading twice changes nothing.
 */
async function upsert(db: Tx, table: keyof Database, key: Record<string, unknown>, values: Record<string, unknown>): Promise<number> {
  const anyDb = db as unknown as Kysely<any>;
  let q = anyDb.selectFrom(table).select('id');
  // In SQL "= NULL" matches nothing. Without the "is null" branch a county, whose parent_id is
  // null, would be inserted again on each load.
  for (const [column, value] of Object.entries(key)) q = value === null ? q.where(column, 'is', null) : q.where(column, '=', value);
  const found = (await q.executeTakeFirst()) as { id: number } | undefined;
  if (found) {
    // An update with no columns to set is not valid SQL, so a key-only call just returns the id.
    if (Object.keys(values).length) await anyDb.updateTable(table).set(values).where('id', '=', found.id).execute();
    return found.id;
  }
  const row = (await anyDb.insertInto(table).values({ ...key, ...values }).returning('id').executeTakeFirstOrThrow()) as { id: number };
  return row.id;
}

/**
 * Counts the entries read, not the rows added, so a repeated load reports the same numbers.
 */
export interface ReferenceSummary {
  regions: number;
  point_types: number;
  cert_types: number;
  pet_kinds: number;
  breeds: number;
  vaccines: number;
  immunization_types: number;
  deworming_drugs: number;
}

/** Loads (or refreshes) every reference list from the JSON files of db/reference/. */
export async function loadReference(db: Tx): Promise<ReferenceSummary> {
  const regions = readReference<RegionRef[]>('regions.json');
  let regionCount = 0;
  for (const [i, county] of regions.entries()) {
    const countyId = await upsert(db, 'regions', { parent_id: null, name: county.name }, { level: 1, sort: i });
    regionCount += 1;
    for (const [j, district] of county.districts.entries()) {
      // The county is part of the key, so districts of the same name in two counties stay separate
      // rows.
      await upsert(db, 'regions', { parent_id: countyId, name: district }, { level: 2, sort: j });
      regionCount += 1;
    }
  }

  const pointTypes = readReference<string[]>('point_types.json');
  for (const [i, name] of pointTypes.entries()) await upsert(db, 'point_types', { name }, { sort: i });
  const certTypes = readReference<string[]>('cert_types.json');
  for (const [i, name] of certTypes.entries()) await upsert(db, 'cert_types', { name }, { sort: i });

  const kinds = readReference<KindRef[]>('pet_kinds.json');
  const kindIds = new Map<string, number>();
  for (const [i, k] of kinds.entries()) kindIds.set(k.code, await upsert(db, 'pet_kinds', { code: k.code }, { name: k.name, sort: i }));

  const breeds = readReference<BreedRef[]>('breeds.json');
  for (const [i, b] of breeds.entries()) {
    const kindId = kindIds.get(b.kind);
    // Breeds name their kind by code, which must be in pet_kinds.json. Earlier lists are already
    // written when this throws, so undoing them is up to the caller's transaction.
    if (!kindId) throw new Error(`breed ${b.name}: unknown kind ${b.kind}`);
    await upsert(db, 'breeds', { kind_id: kindId, name: b.name }, { shape: b.shape, nick_name: b.nick_name, origin: b.origin, is_banned: b.is_banned, nature: b.nature, sort: i });
  }

  const vaccines = readReference<VaccineRef[]>('vaccines.json');
  for (const [i, v] of vaccines.entries()) {
    // The key is split off so that the rest can serve as the values. enabled is among them, so
    // each load switches a listed vaccine on again even if it had been disabled.
    const { kind, short_title, ...rest } = v;
    await upsert(db, 'vaccines', { kind, short_title }, { ...rest, enabled: 1, sort: i });
  }

  const types = readReference<TypeRef[]>('immunization_types.json');
  for (const [i, t] of types.entries()) await upsert(db, 'immunization_types', { code: t.code }, { name: t.name, sort: i });

  const drugs = readReference<DrugRef[]>('deworming_drugs.json');
  for (const [i, d] of drugs.entries()) {
    // short_title alone is the key here: changing it in the JSON adds a new drug and leaves the
    // old row, while changes to other fields update the row in place.
    const { short_title, ...rest } = d;
    await upsert(db, 'deworming_drugs', { short_title }, { ...rest, enabled: 1, sort: i });
  }

  return {
    regions: regionCount,
    point_types: pointTypes.length,
    cert_types: certTypes.length,
    pet_kinds: kinds.length,
    breeds: breeds.length,
    vaccines: vaccines.length,
    immunization_types: types.length,
    deworming_drugs: drugs.length,
  };
}
