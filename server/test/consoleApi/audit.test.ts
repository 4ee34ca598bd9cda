/*
 * Checks the audit trail from three sides: rows written by command-line decisions, the database's
 * refusal to change a row once written, and the wording a clerk gets from the console and the CSV
 * export. Two regions with one admin each show who may read a row. Most tests cause a row through
 * a command, a console call or writeAudit, then read it back by record kind and id, because the
 * rows of all tests pile up in one database. The CSV test also looks for a row left by an earlier
 * test, so the order of the tests matters there.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Flags } from '../../src/admin/command.ts';
import { agencyApprove, immunizerReview } from '../../src/admin/commands/registration.ts';
import { stockCards } from '../../src/admin/commands/stock-cards.ts';
import { stockVaccine } from '../../src/admin/commands/stock-vaccine.ts';
import { isPostgres } from '../../src/db/migrations/helpers.ts';
import { localToday } from '../../src/db/time.ts';
import { writeAudit } from '../../src/domain/audit.ts';
import { applyAsAgency } from '../../src/domain/registration.ts';
import { referenceRows, type Fixtures } from '../cardFixtures.ts';
import { createTestApp, signInAgency, signInImmunizer, uniqueMobile, type TestApp } from '../helpers.ts';
import { consoleCall, signInAdmin, type SignedAdmin } from './helpers.ts';

let t: TestApp;
let f: Fixtures;
let county: number;
let otherCounty: number;
let countyAdmin: SignedAdmin;
let otherAdmin: SignedAdmin;
let agency: { agencyId: number; login: string };

const AUDIT = '/console/api/audit';
/**
 * A date in the coming year is still ahead on whatever day the tests run, so the booked batch has
 * not expired.
 */
const nextYear = `${Number(localToday().slice(0, 4)) + 1}-06-30`;

beforeAll(async () => {
  t = await createTestApp();
  f = await referenceRows(t.db);
  const region = async (name: string) => (await t.db.insertInto('regions').values({ parent_id: null, name, level: 1 }).returning('id').executeTakeFirstOrThrow()).id;
  county = await region('留痕县');
  otherCounty = await region('邻县');
  countyAdmin = await signInAdmin(t, { regionId: county });
  otherAdmin = await signInAdmin(t, { regionId: otherCounty });
  agency = await signInAgency(t, { name: '留痕县一站', regionId: county });
  const authority = await signInAgency(t, { name: '留痕县动监所', regionId: county });
  await t.db.updateTable('agencies').set({ is_authority: 1 }).where('id', '=', authority.agencyId).execute();
});
afterAll(async () => t.close());

/**
 * Reads through the console as the given admin, not from the table, so the region limit applies to
 * the result. The status is checked here so that an empty list means no visible rows and not a
 * failed request.
 */
async function trailOf(admin: SignedAdmin, recordKind: string, recordId: string | number) {
  const res = await consoleCall(t, 'GET', AUDIT, { recordKind, recordId }, { cookie: admin.cookie });
  expect(res.status).toBe(200);
  return res.body.rows as { action: string; actorKind: string; actorName: string }[];
}

describe('decisions made at the command line', () => {
  // Each case is a function that makes its decision and returns the record kind, id and action to
  // look for. It has to be a function: the table is built before beforeAll has run, when t, f and
  // agency are still unset.
  it.each([
    ['an agency approval', async () => {
      const { agencyId } = await applyAsAgency(t.db, {
        name: '留痕县新站', regionId: county, address: '一路1号', lng: 117.2, lat: 31.8, contactor: '钱', mobile: uniqueMobile(),
        description: '', licenceFileId: null, shopFileId: null, authFileId: null, orgKind: 2, uploader: { kind: '', id: null },
      } as never);
      await agencyApprove.run(t, Flags.of({ id: String(agencyId), login: `cli_${agencyId}` }));
      return ['agency', agencyId, 'agency.approve'] as const;
    }],
    ['an immunizer review', async () => {
      // isComplete 0 leaves the review open, so the pass below is a real decision.
      const { immunizerId } = await signInImmunizer(t, { agencyId: agency.agencyId, isComplete: 0 });
      await immunizerReview.run(t, Flags.of({ id: String(immunizerId), pass: true }));
      return ['immunizer', immunizerId, 'immunizer.review_pass'] as const;
    }],
    ['a card booking', async () => {
      const booked = (await stockCards.run(t, Flags.of({ agency: String(agency.agencyId), start: '7700000001', end: '7700000003' }))) as { range_id: number };
      return ['card_range', booked.range_id, 'card_range.book'] as const;
    }],
    ['a vaccine booking', async () => {
      const flags = { agency: String(agency.agencyId), vaccine: String(f.rabiesVaccineId), batch: 'CLI-1', quantity: '10', expiry: nextYear };
      const booked = (await stockVaccine.run(t, Flags.of(flags))) as { stock_in_id: number };
      return ['vaccine_stock_in', booked.stock_in_id, 'vaccine.stock_in'] as const;
    }],
  ])('%s carries the region of what it changed, so the clerk of that region reads it', async (_name, decide) => {
    const [kind, id, action] = await decide();
    // toMatchObject also compares the length of an array, so a second audit row for the same
    // record would fail this.
    expect(await trailOf(countyAdmin, kind, id)).toMatchObject([{ action, actorKind: 'cli', actorName: t.actor.name }]);
    expect(await trailOf(otherAdmin, kind, id)).toEqual([]);
  });

  it('writes no row for a decision that was refused', async () => {
    // A refused booking has no record id to look up, so the test counts the whole table before and
    // after. The refusal comes from a range that ends before it starts, 7700000003 to 7700000001.
    const before = await t.db.selectFrom('audit_log').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    await expect(stockCards.run(t, Flags.of({ agency: String(agency.agencyId), start: '7700000003', end: '7700000001' }))).rejects.toThrow();
    const after = await t.db.selectFrom('audit_log').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    // The type argument of countAll changes nothing at run time, and the PostgreSQL driver can
    // hand a count back as a string, so both sides are converted first.
    expect(Number(after.n)).toBe(Number(before.n));
  });
});

describe('the append-only trail', () => {
  // Writes a new row for each case and fetches it back as the one with the highest id. That holds
  // because the tests in this file run one after another.
  async function anyRow() {
    await writeAudit(t.db, t.actor, { action: 'settings.update', recordKind: 'settings', recordId: 'x', regionId: null });
    return t.db.selectFrom('audit_log').selectAll().orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow();
  }

  // The statements are functions because the row id and the database in use are known only once a
  // test runs. Writing over an existing id needs different SQL on each database: an upsert on
  // PostgreSQL, insert or replace on SQLite. Emptying the table is a case of its own because
  // truncate does not fire row-level delete triggers on PostgreSQL, while SQLite has no truncate
  // and uses a delete without a condition.
  it.each([
    ['an update', (id: number) => sql`update audit_log set action = 'rewritten' where id = ${id}`],
    ['a delete', (id: number) => sql`delete from audit_log where id = ${id}`],
    ['an insert over a row\'s id', (id: number) => (isPostgres(t.db)
      ? sql`insert into audit_log (id, at, actor_kind, actor_name, address, action, record_kind, record_id) values (${id}, 'x', 'cli', 'x', 'x', 'rewritten', 'x', 'x')
            on conflict (id) do update set action = excluded.action`
      : sql`insert or replace into audit_log (id, at, actor_kind, actor_name, address, action, record_kind, record_id) values (${id}, 'x', 'cli', 'x', 'x', 'rewritten', 'x', 'x')`)],
    ['emptying the table', () => (isPostgres(t.db) ? sql`truncate audit_log` : sql`delete from audit_log`)],
  ])('refuses %s, and the row stays as it was', async (_name, statement) => {
    const row = await anyRow();
    // Matching the message matters: a syntax error or a broken constraint would also reject, but
    // would not show that the trail refuses changes.
    await expect(statement(row.id).execute(t.db)).rejects.toThrow(/append-only/);
    // Compares every column with the copy read earlier, so a statement that failed after a partial
    // change would be noticed.
    expect(await t.db.selectFrom('audit_log').selectAll().where('id', '=', row.id).executeTakeFirstOrThrow()).toEqual(row);
  });
});

describe('the trail as a clerk reads it', () => {
  it('names the object and puts the states in words', async () => {
    // The name given here appears in the expected object text, and the CSV test further down
    // searches for the same name.
    const immunizer = await signInImmunizer(t, { agencyId: agency.agencyId, isComplete: 0, trueName: '孙留痕' });
    await immunizerReview.run(t, Flags.of({ id: String(immunizer.immunizerId), pass: true }));
    const serviceAdmin = await signInAdmin(t);
    await consoleCall(t, 'POST', `/console/api/accounts/agency/${agency.agencyId}/state`, { enabled: false }, { cookie: serviceAdmin.cookie });
    const rows = async (recordKind: string, recordId: number) =>
      (await consoleCall(t, 'GET', AUDIT, { recordKind, recordId }, { cookie: countyAdmin.cookie })).body.rows;
    expect(await rows('immunizer', immunizer.immunizerId)).toMatchObject([
      { object: '免疫员：孙留痕', changes: [{ field: '审核结果', before: '待审核', after: '已通过' }] },
    ]);
    const [disabled] = await rows('agency', agency.agencyId);
    expect(disabled.object).toBe('机构：留痕县一站');
    expect(disabled.changes).toContainEqual({ field: '状态', before: '启用', after: '停用' });
    // The station is shared by the whole file, so it is enabled again for the tests that follow.
    await consoleCall(t, 'POST', `/console/api/accounts/agency/${agency.agencyId}/state`, { enabled: true }, { cookie: serviceAdmin.cookie });
  });

  it('names every recorded field in words and leaves out filters that were left open', async () => {
    // Each case pairs the raw recorded values with the words a clerk should read. Filters left
    // open drop out, so the log export shows just 操作 and 行数, but a zero count has to stay: sent: 0
    // becomes 已发送 with 0. The nested search counts are joined into one text under 找到.
    const cases: { recordKind: string; recordId: string; after: Record<string, unknown>; object: string; changes: { field: string; after: string }[] }[] = [
      {
        recordKind: 'audit', recordId: 'csv', after: { actor: '', action: 'session.login', recordKind: '', recordId: '', rows: 3 },
        object: '操作日志（CSV）', changes: [{ field: '操作', after: 'session.login' }, { field: '行数', after: '3' }],
      },
      {
        recordKind: 'population', recordId: String(county), after: { year: 2027, dogs: 800, humans: 10000, ratio: 0.08, source: '入户抽样' },
        object: '犬只数量估计：留痕县',
        changes: [{ field: '年份', after: '2027' }, { field: '估计犬只数', after: '800' }, { field: '人口数', after: '10000' }, { field: '犬只比例', after: '0.08' }, { field: '数据来源', after: '入户抽样' }],
      },
      {
        recordKind: 'search', recordId: '孙', after: { q: '孙', found: { cards: 1, holders: 2, owners: 0, immunizers: 1, agencies: 0 } },
        object: '搜索', changes: [{ field: '搜索词', after: '孙' }, { field: '找到', after: '宠物卡 1，犬主 2，宠主账号 0，免疫员 1，免疫机构 0' }],
      },
      {
        recordKind: 'campaign', recordId: '1', after: { region: '留痕县', daysAhead: 30, note: '', holders: 2, pets: 2, sent: 0, kept: 2, optedOut: 0, failed: 0 },
        object: '提醒短信活动：留痕县',
        changes: [{ field: '地区', after: '留痕县' }, { field: '提前天数', after: '30' }, { field: '犬主', after: '2' }, { field: '犬只', after: '2' },
          { field: '已发送', after: '0' }, { field: '存于发件箱', after: '2' }, { field: '已关闭提醒', after: '0' }, { field: '失败', after: '0' }],
      },
    ];
    for (const c of cases) {
      // Writing the row directly tests the wording without running the feature that would normally
      // record it. The region is set to the county so that its clerk can read the row back.
      await writeAudit(t.db, t.actor, { action: `${c.recordKind}.test`, recordKind: c.recordKind, recordId: c.recordId, regionId: county, after: c.after });
      const [row] = (await consoleCall(t, 'GET', AUDIT, { recordKind: c.recordKind, recordId: c.recordId }, { cookie: countyAdmin.cookie })).body.rows;
      // These rows are written without earlier values, so each change is expected with an empty
      // before. The second argument of expect names the record kind when a case in the loop fails.
      expect(row, c.recordKind).toMatchObject({ object: c.object, changes: c.changes.map((x) => ({ ...x, before: '' })) });
    }
  });

  it('exports the filtered trail as CSV in the same words, and records the export', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/console/api/audit.csv', query: { recordKind: 'immunizer' }, headers: { cookie: countyAdmin.cookie } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/csv; charset=utf-8');
    // The byte order mark and the last line break are removed first, so the split yields the
    // header and then one entry per record.
    const [header, ...lines] = res.body.replace(/^\uFEFF/, '').trim().split('\r\n');
    expect(header).toBe('时间,操作人类别,操作人,来源地址,操作,对象,变更内容');
    expect(lines.length).toBe(Number(res.headers['x-record-count']));
    // This row comes from the review of 孙留痕 in an earlier test of this group, so this test cannot
    // pass when run alone.
    expect(lines.some((l) => l.includes('免疫员审核通过,免疫员：孙留痕,审核结果：待审核 → 已通过'))).toBe(true);
    // Read before the second export below, so the row found belongs to countyAdmin's export.
    const [exported] = await t.db.selectFrom('audit_log').selectAll().where('action', '=', 'audit.export').execute();
    expect(exported).toMatchObject({ actor_id: countyAdmin.adminId, region_id: county });
    // another region's clerk exports none of these rows
    const elsewhere = await t.app.inject({ method: 'GET', url: '/console/api/audit.csv', query: { recordKind: 'immunizer' }, headers: { cookie: otherAdmin.cookie } });
    // One remaining line is the header: the export succeeds but holds no records.
    expect(elsewhere.body.replace(/^\uFEFF/, '').trim().split('\r\n')).toHaveLength(1);
  });
});
