// Seeds a county-sized data set for the benchmarks: the demo county, then 100,000 issued
// pet cards (holders, pets, the booked card range, the pet cards) and 1,000,000
// immunizations over them, with the vaccine batches they drew from, one stock movement
// per dose and the agency's counters, as the domain rules would have left them.
//
// Everything runs in one transaction on the service's own database handle, so the same
// code seeds SQLite and PostgreSQL; the bulk rows go as multi-row inserts.
//
//   npx tsx bench/seed.ts            (BENCH_DATA_DIR, else a new temporary folder)
//   BENCH_DATABASE_URL=postgres://… npx tsx bench/seed.ts   (also BENCH_DATABASE_SCHEMA)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { CompiledQuery, type Transaction } from 'kysely';
import pg from 'pg';
import sharp from 'sharp';
import { cliActor } from '../server/src/admin/command.ts';
import { loadDemo } from '../server/src/admin/commands/demo.ts';
import { readReference } from '../server/src/admin/reference.ts';
import { loadConfig, type Config } from '../server/src/config.ts';
import { connect, type Db } from '../server/src/db/connect.ts';
import { migrateToLatest } from '../server/src/db/migrate.ts';
import { isPostgres } from '../server/src/db/migrations/helpers.ts';
import type { Database, VaccineBatch } from '../server/src/db/schema.ts';
import { formatLocalDate, nowIso } from '../server/src/db/time.ts';
import { bookCardRange } from '../server/src/domain/cards.ts';
import { bumpFigures } from '../server/src/domain/agencyCounters.ts';
import { receiveVaccine, stockInRabiesVaccine, VaccineKind } from '../server/src/domain/stock.ts';

export const SEED = {
  cards: 100_000,
  immunizations: 1_000_000,
  /** first number of the seeded card range (the demo's own range starts at 3301000001) */
  firstCard: 3302000001,
  years: 3,
  rabiesBatches: 12,
  nonRabiesBatches: 8,
  /** doses left in every seeded batch */
  leftPerBatch: 500,
  /** seeded cards held by the demo pet owner */
  ownerCards: 3,
};

/** Where a data set lives: a data folder (SQLite file and uploads), or PostgreSQL plus the folder for uploads. */
export interface SeedTarget {
  dataDir: string;
  databaseUrl?: string;
  databaseSchema?: string;
}

export function targetConfig(target: SeedTarget, env: NodeJS.ProcessEnv = {}): Config {
  return loadConfig({
    ...env,
    DATA_DIR: target.dataDir,
    DATABASE_URL: target.databaseUrl ?? '',
    DATABASE_SCHEMA: target.databaseSchema ?? '',
  });
}

/** Opens the target's database, creating its PostgreSQL schema when needed, migrated to the latest version. */
export async function openTarget(target: SeedTarget): Promise<{ config: Config; db: Db }> {
  const config = targetConfig(target);
  if (config.databaseUrl && config.databaseSchema) {
    const client = new pg.Client({ connectionString: config.databaseUrl });
    await client.connect();
    try {
      await client.query(`create schema if not exists "${config.databaseSchema.replace(/"/g, '')}"`);
    } finally {
      await client.end();
    }
  }
  const db = connect(config);
  await migrateToLatest(db, config.databaseSchema);
  return { config, db };
}

export async function isSeeded(db: Db): Promise<boolean> {
  return !!(await db.selectFrom('pet_cards').select('id').where('card_num', '=', String(SEED.firstCard)).executeTakeFirst());
}

// ---------------------------------------------------------------- generated values

/** Small seeded generator, so every seeded set holds the same rows. */
function generator(seed: number) {
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    next,
    int: (n: number) => Math.floor(next() * n),
    pick: <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)],
  };
}

const SURNAMES = [...'王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗郑梁谢宋唐许韩冯邓曹彭曾肖田董袁潘于蒋蔡余杜叶程苏魏吕丁任沈姚卢姜崔钟谭陆汪范金石廖贾夏韦付方白邹孟熊秦邱江尹薛闫段雷侯龙史陶黎贺顾毛郝龚邵万钱严覃武戴莫孔向汤'];
const GIVEN = [...'伟芳娜秀英敏静丽强磊军洋勇艳杰娟涛明超秀霞平刚桂英华玉兰萍红建国文辉力林峰鹏斌宇浩凯俊帆欣怡佳琪雪梅晨阳海燕志成光荣春雨晓东'];
const PET_NAMES = ['旺财', '小白', '豆豆', '球球', '大黄', '咪咪', '花花', '来福', '可乐', '糖糖', '毛毛', '黑豹', '雪球', '团子', '布丁', '奶茶', '元宝', '阿福', '点点', '乐乐'];
const COLORS = ['黄色', '白色', '黑色', '棕色', '黑白', '花色', '灰色'];
const ID_WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];

/** An 18-character resident ID number with a correct check character. */
function residentId(rnd: ReturnType<typeof generator>): string {
  const birth = new Date(Date.UTC(1950 + rnd.int(55), rnd.int(12), 1 + rnd.int(28)));
  const body = `340123${birth.toISOString().slice(0, 10).replace(/-/g, '')}${String(rnd.int(1000)).padStart(3, '0')}`;
  let sum = 0;
  for (let i = 0; i < 17; i += 1) sum += Number(body[i]) * ID_WEIGHTS[i];
  return body + '10X98765432'[sum % 11];
}

/** The same calendar day a year later (29 February becomes 28 February). */
function nextYear(date: string): string {
  const next = `${Number(date.slice(0, 4)) + 1}${date.slice(4)}`;
  return next.endsWith('-02-29') ? next.replace(/-29$/, '-28') : next;
}

// ---------------------------------------------------------------- bulk inserts

/**
 * Inserts rows as multi-row statements on the transaction's own connection
 * (placeholders "?" on SQLite, "$n" on PostgreSQL), a few thousand values at a time.
 */
async function insertRows(trx: Transaction<Database>, table: string, columns: readonly string[], rows: Iterable<unknown[]>): Promise<number> {
  const onPostgres = isPostgres(trx);
  const perStatement = Math.max(1, Math.min(1000, Math.floor(30_000 / columns.length)));
  const head = `insert into ${table} (${columns.join(', ')}) values `;
  let buffer: unknown[][] = [];
  let count = 0;
  const flush = async () => {
    if (buffer.length === 0) return;
    let n = 0;
    const tuples = buffer.map((row) => `(${row.map(() => (onPostgres ? `$${++n}` : '?')).join(', ')})`);
    await trx.executeQuery(CompiledQuery.raw(head + tuples.join(', '), buffer.flat()));
    count += buffer.length;
    buffer = [];
  };
  for (const row of rows) {
    buffer.push(row);
    if (buffer.length >= perStatement) await flush();
  }
  await flush();
  return count;
}

/**
 * Runs a bulk load with the tables' secondary indexes set aside and builds them again
 * afterwards from their own definitions: one sorted build per index is far cheaper than
 * a million scattered index updates. Indexes behind primary keys and unique constraints stay.
 */
async function withIndexesAside<T>(trx: Transaction<Database>, tables: readonly string[], load: () => Promise<T>): Promise<T> {
  const run = (text: string, values: unknown[] = []) => trx.executeQuery<Record<string, string>>(CompiledQuery.raw(text, values));
  const indexes: { name: string; definition: string }[] = [];
  for (const table of tables) {
    const found = isPostgres(trx)
      ? await run(
        `select indexname as name, indexdef as definition from pg_indexes where schemaname = current_schema() and tablename = $1
         and indexname not in (select conname from pg_constraint where contype in ('p', 'u'))`, [table])
      : await run(`select name, sql as definition from sqlite_master where type = 'index' and tbl_name = ? and sql is not null`, [table]);
    for (const row of found.rows) indexes.push({ name: row.name, definition: row.definition });
  }
  for (const index of indexes) await run(`drop index ${index.name}`);
  const result = await load();
  for (const index of indexes) await run(index.definition);
  return result;
}

async function nextId(trx: Transaction<Database>, table: 'card_holders' | 'pets' | 'pet_cards' | 'immunizations'): Promise<number> {
  const row = await trx.selectFrom(table).select((eb) => eb.fn.max('id').as('max')).executeTakeFirst();
  return Number(row?.max ?? 0) + 1;
}

/** A small picture stored as an upload of the first immunizer, the photo of every seeded pet and record. */
async function seedUpload(trx: Transaction<Database>, dataDir: string, uploaderAccountId: number): Promise<number> {
  const stem = randomBytes(16).toString('hex');
  const folder = stem.slice(0, 2);
  const dir = path.join(dataDir, 'uploads', folder);
  fs.mkdirSync(dir, { recursive: true });
  const picture = sharp({ create: { width: 480, height: 360, channels: 3, background: { r: 214, g: 170, b: 110 } } });
  const image = await picture.clone().jpeg({ quality: 85 }).toBuffer();
  const thumb = await picture.clone().resize(200, 150).jpeg({ quality: 85 }).toBuffer();
  fs.writeFileSync(path.join(dir, `${stem}.jpg`), image);
  fs.writeFileSync(path.join(dir, `${stem}_t.jpg`), thumb);
  const row = await trx
    .insertInto('uploads')
    .values({
      file_name: `${folder}/${stem}.jpg`, thumb_name: `${folder}/${stem}_t.jpg`, mime: 'image/jpeg', bytes: image.length,
      width: 480, height: 360, uploader_kind: 'staff', uploader_id: uploaderAccountId, created_at: nowIso(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

// ---------------------------------------------------------------- the seed

export interface SeedSummary {
  ms: number;
  cards: number;
  immunizations: number;
  movements: number;
}

/** Seeds the data set into a target that holds none yet (the demo county is loaded first). */
export async function seed(target: SeedTarget, print: (line: string) => void = () => {}): Promise<SeedSummary> {
  const started = performance.now();
  const log = (line: string) => print(`${line} (${((performance.now() - started) / 1000).toFixed(1)} s)`);
  const { config, db } = await openTarget(target);
  try {
    if (await isSeeded(db)) throw new Error('the target already holds the benchmark data set');
    if (!isPostgres(db)) {
      // A large page cache and sorter threads for the index builds; the generated rows
      // reference only rows made before them, so the per-row foreign-key look-ups are skipped
      // (PostgreSQL keeps checking them).
      for (const pragma of ['cache_size = -1000000', 'threads = 8', 'foreign_keys = off']) await db.executeQuery(CompiledQuery.raw(`pragma ${pragma}`));
    }
    await loadDemo({ db, config, actor: cliActor() });
    log('demo county loaded');
    const summary = await db.transaction().execute((trx) => seedRows(trx, config, log));
    return { ...summary, ms: Math.round(performance.now() - started) };
  } finally {
    await db.destroy();
  }
}

async function seedRows(trx: Transaction<Database>, config: Config, log: (line: string) => void): Promise<Omit<SeedSummary, 'ms'>> {
  // Memory for the sorts of the index builds at the end.
  if (isPostgres(trx)) await trx.executeQuery(CompiledQuery.raw(`set local maintenance_work_mem = '512MB'`));
  const rnd = generator(20250301);
  const demo = readReference<{ agency: { login: string }; owner: { mobile: string; true_name: string; cert_num: string } }>('demo.json');
  const agency = await trx
    .selectFrom('agencies as a')
    .innerJoin('staff_accounts as s', 's.id', 'a.account_id')
    .select('a.id')
    .where('s.login', '=', demo.agency.login)
    .executeTakeFirstOrThrow();
  const agencyId = agency.id;
  const authority = await trx.selectFrom('agencies').select('id').where('is_authority', '=', 1).orderBy('id').executeTakeFirstOrThrow();
  const hired = await trx.selectFrom('immunizers').select(['id', 'account_id']).where('agency_id', '=', agencyId).where('status', '=', 1).orderBy('id').execute();
  const immunizers = hired.map((r) => r.id);
  const kinds = await trx.selectFrom('pet_kinds').select(['id', 'code']).execute();
  const breeds = await trx.selectFrom('breeds').select(['id', 'kind_id', 'shape']).execute();
  const vaccines = await trx.selectFrom('vaccines').select(['id', 'kind']).where('enabled', '=', 1).orderBy('id').execute();
  const dog = kinds.find((k) => k.code === 'dog')!;
  const cat = kinds.find((k) => k.code === 'cat')!;
  const breedsOf = new Map(kinds.map((k) => [k.id, breeds.filter((b) => b.kind_id === k.id)]));
  const rabiesVaccines = vaccines.filter((v) => v.kind === VaccineKind.rabies);
  const nonRabiesVaccines = vaccines.filter((v) => v.kind === VaccineKind.nonRabies);
  const uploadId = await seedUpload(trx, config.dataDir, hired[0].account_id);

  // Times: cards issued one after another over the years; immunizations at random times,
  // each against a card issued before it, in time order (ids follow time, as in use).
  const N = SEED.cards;
  const M = SEED.immunizations;
  const DAY = 24 * 3600 * 1000;
  const end = Date.now() - DAY;
  const span = SEED.years * 365 * DAY;
  const start = end - span;
  const step = span / N;
  const issuedAt = new Float64Array(N);
  for (let i = 0; i < N; i += 1) issuedAt[i] = start + (i + rnd.next()) * step;

  const imAt = new Float64Array(M);
  for (let k = 0; k < M; k += 1) imAt[k] = start + rnd.next() * span;
  imAt.sort();
  const imCard = new Int32Array(M);
  const imType = new Uint8Array(M);
  const imBy = new Uint8Array(M);
  const rabiesUse = new Array<number>(SEED.rabiesBatches).fill(0);
  const nonRabiesUse = new Array<number>(SEED.nonRabiesBatches).fill(0);
  const rabiesBatchOf = (t: number) => Math.min(SEED.rabiesBatches - 1, Math.floor(((t - start) / span) * SEED.rabiesBatches));
  const nonRabiesBatchOf = (t: number) => Math.min(SEED.nonRabiesBatches - 1, Math.floor(((t - start) / span) * SEED.nonRabiesBatches));
  for (let k = 0; k < M; k += 1) {
    const issued = Math.min(N, Math.floor((imAt[k] - start) / step));
    const card = issued > 0 ? rnd.int(issued) : 0;
    if (imAt[k] <= issuedAt[card]) imAt[k] = issuedAt[card] + 60_000;
    imCard[k] = card;
    const r = rnd.next();
    imType[k] = r < 0.6 ? 2 : r < 0.85 ? 1 : 3;
    imBy[k] = rnd.next() < 0.85 ? card % immunizers.length : rnd.int(immunizers.length);
    if (imType[k] !== 1) rabiesUse[rabiesBatchOf(imAt[k])] += 1;
    if (imType[k] !== 2) nonRabiesUse[nonRabiesBatchOf(imAt[k])] += 1;
  }

  // Stock, booked in by the domain rules: the card range, the rabies batches from the
  // authority, the non-rabies batches reported by the agency.
  const iso = (t: number) => new Date(t).toISOString();
  const range = await bookCardRange(trx, { agencyId, start: String(SEED.firstCard), end: String(SEED.firstCard + N - 1), sourceAgencyId: authority.id, at: iso(start - DAY) });
  const cardIds = (await trx.selectFrom('cards').select('id').where('range_id', '=', range.rangeId).orderBy('seq').execute()).map((r) => r.id);
  const batchNumber = (prefix: string, t: number) => `${prefix}${formatLocalDate(iso(t)).replace(/-/g, '')}`;
  const rabiesBatches: VaccineBatch[] = [];
  for (let b = 0; b < SEED.rabiesBatches; b += 1) {
    const at = start + (b * span) / SEED.rabiesBatches - DAY;
    const vaccine = rabiesVaccines[b % rabiesVaccines.length];
    const { batch } = await stockInRabiesVaccine(trx, {
      agencyId, vaccineId: vaccine.id, batchNumber: batchNumber('QB', at), quantity: rabiesUse[b] + SEED.leftPerBatch, sourceAgencyId: authority.id, at: iso(at),
    });
    rabiesBatches.push(batch);
  }
  const nonRabiesBatches: VaccineBatch[] = [];
  for (let b = 0; b < SEED.nonRabiesBatches; b += 1) {
    const at = start + (b * span) / SEED.nonRabiesBatches - DAY;
    const vaccine = nonRabiesVaccines[b % nonRabiesVaccines.length];
    const quantity = nonRabiesUse[b] + SEED.leftPerBatch;
    const { batch, movementId } = await receiveVaccine(trx, { agencyId, vaccineId: vaccine.id, batchNumber: batchNumber('FB', at), quantity, source: 'report', at: iso(at) });
    const report = await trx.insertInto('nonrabies_reports').values({
      agency_id: agencyId, vaccine_id: vaccine.id, batch_id: batch.id, batch_number: batch.batch_number, num: quantity,
      report_date: formatLocalDate(iso(at)), note: '', created_at: iso(at),
    }).returning('id').executeTakeFirstOrThrow();
    await trx.updateTable('vaccine_movements').set({ ref_id: report.id }).where('id', '=', movementId).execute();
    nonRabiesBatches.push(batch);
  }
  log('stock booked in');

  // Holders, pets and pet cards, as the card registration writes them; then the
  // immunizations with one stock movement out per dose they gave.
  const bulkRows = async () => {
    const holderBase = await nextId(trx, 'card_holders');
    const petBase = await nextId(trx, 'pets');
    const petCardBase = await nextId(trx, 'pet_cards');
    const ownerCard = new Set(Array.from({ length: SEED.ownerCards }, (_, j) => Math.floor(((j + 1) * N) / (SEED.ownerCards + 1))));
    const petKind = new Int32Array(N);
    await insertRows(trx, 'card_holders', ['id', 'true_name', 'sex', 'cert_type', 'cert_num', 'mobile', 'created_at', 'updated_at'], (function* () {
      for (let i = 0; i < N; i += 1) {
        const at = iso(issuedAt[i]);
        if (ownerCard.has(i)) {
          yield [holderBase + i, demo.owner.true_name, 1, 0, demo.owner.cert_num, demo.owner.mobile, at, at];
          continue;
        }
        const name = rnd.pick(SURNAMES) + rnd.pick(GIVEN) + (rnd.next() < 0.7 ? rnd.pick(GIVEN) : '');
        const mobile = `1${3 + rnd.int(7)}${String(rnd.int(1e9)).padStart(9, '0')}`;
        yield [holderBase + i, name, rnd.int(2), 0, residentId(rnd), mobile, at, at];
      }
    })());
    await insertRows(trx, 'pets', [
      'id', 'holder_id', 'kind_id', 'shape', 'breed_id', 'sex', 'sterilize', 'nick_name', 'pic_file_id', 'card_num1', 'weight',
      'source', 'coat_color', 'age', 'syfs', 'qfcl', 'is_nyts', 'is_syzq', 'is_sfsy', 'created_at', 'updated_at',
    ], (function* () {
      for (let i = 0; i < N; i += 1) {
        const kind = rnd.next() < 0.8 ? dog : cat;
        const breed = rnd.pick(breedsOf.get(kind.id)!);
        petKind[i] = kind.id;
        const at = iso(issuedAt[i]);
        yield [
          petBase + i, holderBase + i, kind.id, breed.shape, breed.id, rnd.int(2), rnd.int(2), rnd.pick(PET_NAMES), uploadId, '',
          String(2 + rnd.int(30)), '自养', rnd.pick(COLORS), `${1 + rnd.int(12)}岁`, '拴养', '及时清理', 0, 1, 1, at, at,
        ];
      }
    })());
    await insertRows(trx, 'pet_cards', ['id', 'card_id', 'card_num', 'pet_id', 'holder_id', 'immunizer_id', 'agency_id', 'issued_at', 'state'], (function* () {
      for (let i = 0; i < N; i += 1) {
        yield [petCardBase + i, cardIds[i], String(SEED.firstCard + i), petBase + i, holderBase + i, immunizers[i % immunizers.length], agencyId, iso(issuedAt[i]), 'active'];
      }
    })());
    await trx.executeQuery(CompiledQuery.raw(
      `update cards set state = 1, used_at = pet_cards.issued_at from pet_cards where pet_cards.card_id = cards.id and cards.range_id = ${isPostgres(trx) ? '$1' : '?'}`,
      [range.rangeId],
    ));
    log(`${N} cards issued`);

    // Immunizations, then one stock movement out per dose they gave.
    const imBase = await nextId(trx, 'immunizations');
    const firstImmunized = new Map<number, number>();
    await insertRows(trx, 'immunizations', [
      'id', 'pet_id', 'pet_card_id', 'card_num', 'holder_id', 'immunizer_id', 'agency_id', 'im_date', 'rabies_batch_id', 'rabies_vaccine_id',
      'nonrabies_batch_id', 'nonrabies_vaccine_id', 'next_rabies_date', 'next_nonrabies_date', 'type', 'pic_file_id', 'comment', 'created_at',
    ], (function* () {
      for (let k = 0; k < M; k += 1) {
        const i = imCard[k];
        const t = imAt[k];
        const at = iso(t);
        const date = formatLocalDate(at);
        const rabies = imType[k] !== 1 ? rabiesBatches[rabiesBatchOf(t)] : null;
        const nonRabies = imType[k] !== 2 ? nonRabiesBatches[nonRabiesBatchOf(t)] : null;
        if (!firstImmunized.has(i)) firstImmunized.set(i, t);
        yield [
          imBase + k, petBase + i, petCardBase + i, String(SEED.firstCard + i), holderBase + i, immunizers[imBy[k]], agencyId, date,
          rabies?.id ?? null, rabies?.vaccine_id ?? null, nonRabies?.id ?? null, nonRabies?.vaccine_id ?? null,
          rabies ? nextYear(date) : '', nonRabies ? nextYear(date) : '', imType[k], uploadId, '', at,
        ];
      }
    })());
    log(`${M} immunizations recorded`);
    const movements = await insertRows(trx, 'vaccine_movements', ['batch_id', 'agency_id', 'vaccine_id', 'kind', 'inout', 'num', 'source', 'ref_id', 'created_at'], (function* () {
      for (let k = 0; k < M; k += 1) {
        const at = iso(imAt[k]);
        if (imType[k] !== 1) {
          const b = rabiesBatches[rabiesBatchOf(imAt[k])];
          yield [b.id, agencyId, b.vaccine_id, b.kind, 1, 1, 'immunization', imBase + k, at];
        }
        if (imType[k] !== 2) {
          const b = nonRabiesBatches[nonRabiesBatchOf(imAt[k])];
          yield [b.id, agencyId, b.vaccine_id, b.kind, 1, 1, 'immunization', imBase + k, at];
        }
      }
    })());
    let dogs = 0;
    let cats = 0;
    await insertRows(trx, 'agency_immunized_pets', ['agency_id', 'pet_id', 'kind_id', 'first_at'], (function* () {
      for (const [i, t] of firstImmunized) {
        if (petKind[i] === dog.id) dogs += 1;
        else cats += 1;
        yield [agencyId, petBase + i, petKind[i], iso(t)];
      }
    })());
    return { movements, dogs, cats };
  };
  const bulk = ['card_holders', 'pets', 'pet_cards', 'immunizations', 'vaccine_movements', 'agency_immunized_pets'];
  const { movements, dogs, cats } = await withIndexesAside(trx, bulk, () => bulkRows());
  log('indexes built');

  // What the doses took out of each batch, the pets counted as immunized, the counters.
  const lastUse = (batchOf: (t: number) => number, b: number) => {
    for (let k = M - 1; k >= 0; k -= 1) if (batchOf(imAt[k]) === b) return iso(imAt[k]);
    return nowIso();
  };
  for (const [batches, use, batchOf] of [[rabiesBatches, rabiesUse, rabiesBatchOf], [nonRabiesBatches, nonRabiesUse, nonRabiesBatchOf]] as const) {
    for (let b = 0; b < batches.length; b += 1) {
      await trx.updateTable('vaccine_batches')
        .set((eb) => ({ stock: eb('stock', '-', use[b]), out_total: eb('out_total', '+', use[b]), updated_at: lastUse(batchOf, b) }))
        .where('id', '=', batches[b].id)
        .execute();
    }
  }
  const sum = (list: number[]) => list.reduce((a, b) => a + b, 0);
  await bumpFigures(trx, agencyId, {
    card_stock: -N, card_out: N,
    rabies_stock: -sum(rabiesUse), rabies_out: sum(rabiesUse),
    nonrabies_stock: -sum(nonRabiesUse), nonrabies_out: sum(nonRabiesUse),
    immunized_dogs: dogs, immunized_cats: cats,
  });
  if (isPostgres(trx)) {
    for (const table of ['card_holders', 'pets', 'pet_cards', 'immunizations']) {
      await trx.executeQuery(CompiledQuery.raw(`select setval(pg_get_serial_sequence('${table}', 'id'), (select max(id) from ${table}))`));
    }
  }
  return { cards: N, immunizations: M, movements };
}

/** After a seed: statistics for the query planner, and the SQLite log folded into the file. */
export async function settle(db: Db): Promise<void> {
  if (isPostgres(db)) await db.executeQuery(CompiledQuery.raw('analyze'));
  else {
    await db.executeQuery(CompiledQuery.raw('analyze'));
    await db.executeQuery(CompiledQuery.raw('pragma wal_checkpoint(truncate)'));
  }
}

export function targetsFromEnv(env: NodeJS.ProcessEnv = process.env): { sqlite: SeedTarget; postgres?: SeedTarget; temporary: boolean } {
  const temporary = !env.BENCH_DATA_DIR;
  const dataDir = path.resolve(env.BENCH_DATA_DIR || fs.mkdtempSync(path.join(os.tmpdir(), 'tovrana-bench-')));
  const postgres = env.BENCH_DATABASE_URL
    ? { dataDir: path.join(dataDir, 'pg'), databaseUrl: env.BENCH_DATABASE_URL, databaseSchema: env.BENCH_DATABASE_SCHEMA || 'tovrana_bench' }
    : undefined;
  return { sqlite: { dataDir }, postgres, temporary };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const { sqlite, postgres } = targetsFromEnv();
  for (const [label, target] of [['SQLite', sqlite], ['PostgreSQL', postgres]] as const) {
    if (!target) continue;
    const opened = await openTarget(target);
    const seeded = await isSeeded(opened.db);
    await opened.db.destroy();
    if (seeded) {
      console.log(`${label}: already seeded, left as it is`);
      continue;
    }
    const summary = await seed(target, (line) => console.log(`  ${label}: ${line}`));
    const { db } = await openTarget(target);
    await settle(db);
    await db.destroy();
    console.log(`${label}: seeded ${summary.cards} cards, ${summary.immunizations} immunizations, ${summary.movements} dose movements in ${(summary.ms / 1000).toFixed(1)} s (${target.databaseUrl ? `schema ${target.databaseSchema}` : target.dataDir})`);
  }
}
