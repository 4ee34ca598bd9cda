/*
 * Checks the console's record tables and their CSV and XLSX downloads on one small set of records.
 * The administrator's region has three cards, each immunized and dewormed on one of the first
 * three days of March 2024; another region has one card and one immunization that must stay out of
 * the region's answers. The table cases use the console API, while the export cases also drive the
 * chunked reader and the two stream writers directly. Totals are fixed numbers, so a case that
 * adds a record has to remove it again.
 */
import ExcelJS from 'exceljs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Readable } from 'node:stream';
import { inflateRawSync } from 'node:zlib';
import { recordChunks } from '../../src/domain/records.ts';
import { csvCell, csvStream, xlsxStream } from '../../src/http/tableStream.ts';
import { deworm, immunize, issueCard, referenceRows, type Fixtures } from '../cardFixtures.ts';
import { createTestApp, signInAgency, signInImmunizer, type TestApp } from '../helpers.ts';
import { auditRowsOf, consoleCall, signInAdmin, type SignedAdmin } from './helpers.ts';

let t: TestApp;
let f: Fixtures;
let admin: SignedAdmin;
let agencyA: number;
let immunizerA: number;
/**
 * Ids of the LOT-9 immunizations, oldest first, as the set-up loop makes them.
 */
let recalled: number[];

beforeAll(async () => {
  t = await createTestApp();
  f = await referenceRows(t.db);
  const region = async (name: string) => (await t.db.insertInto('regions').values({ parent_id: null, name, level: 1 }).returning('id').executeTakeFirstOrThrow()).id;
  const [regionA, regionB] = [await region('甲县'), await region('乙县')];
  agencyA = (await signInAgency(t, { name: '甲县一站', regionId: regionA })).agencyId;
  const agencyB = (await signInAgency(t, { name: '乙县一站', regionId: regionB })).agencyId;
  immunizerA = (await signInImmunizer(t, { agencyId: agencyA, trueName: '李免疫' })).immunizerId;
  const immunizerB = (await signInImmunizer(t, { agencyId: agencyB })).immunizerId;
  admin = await signInAdmin(t, { regionId: regionA });
  const batch = async (agencyId: number, number: string) => (await t.db.insertInto('vaccine_batches').values({
    agency_id: agencyId, vaccine_id: f.rabiesVaccineId, kind: 0, batch_number: number, created_at: '2024-01-01T00:00:00.000Z', updated_at: '2024-01-01T00:00:00.000Z',
  }).returning('id').executeTakeFirstOrThrow()).id;
  const recall = await batch(agencyA, 'LOT-9');
  const other = await batch(agencyA, 'LOT-1');
  recalled = [];
  // The second and third names are there for the exports: one looks like a formula, the other
  // holds a comma and quotes. LOT-9 is used on the first and third day, LOT-1 on the second.
  for (const [day, batchId, name] of [['2024-03-01', recall, '张三'], ['2024-03-02', other, '=HYPERLINK("x")'], ['2024-03-03', recall, '李四, "小李"']] as const) {
    const card = await issueCard(t.db, f, { agencyId: agencyA, immunizerId: immunizerA, holder: { true_name: name }, issuedOn: day });
    const id = await immunize(t.db, f, card, { immunizerId: immunizerA, agencyId: agencyA, day });
    // The `immunize` fixture is not told a batch, so the wanted one is put on its record
    // afterwards.
    await t.db.updateTable('immunizations').set({ rabies_batch_id: batchId }).where('id', '=', id).execute();
    if (batchId === recall) recalled.push(id);
    // 150 hundredths, which the table shows as the text '1.5' and the sheet as the number 1.5.
    await deworm(t.db, f, card, { immunizerId: immunizerA, agencyId: agencyA, day, doseX100: 150 });
  }
  // Dated like the first record of the region. It must not appear for the administrator, and it
  // gives the unscoped reader further down two records with the same date to put in order.
  const far = await issueCard(t.db, f, { agencyId: agencyB, immunizerId: immunizerB, issuedOn: '2024-03-01' });
  await immunize(t.db, f, far, { immunizerId: immunizerB, agencyId: agencyB, day: '2024-03-01' });
});
afterAll(async () => t.close());

describe('record tables', () => {
  it.each([
    ['a date range', { from: '2024-03-02', to: '2024-03-03' }, 2],
    ['one day', { from: '2024-03-01', to: '2024-03-01' }, 1],
    ['the immunizer', { immunizerId: 0 }, 3],
    ['a batch number (a recall)', { batch: 'LOT-9' }, 2],
    ['an unknown batch number', { batch: 'NOPE' }, 0],
  ])('filters immunizations of the region by %s', async (_name, filter, total) => {
    // The 0 in the table only marks the case: the immunizer's real id is not known until
    // `beforeAll` has run, so it is put in here.
    const query = 'immunizerId' in filter ? { immunizerId: immunizerA } : filter;
    const res = await consoleCall(t, 'GET', '/console/api/records/immunizations', query, { cookie: admin.cookie });
    expect(res.status).toBe(200);
    expect(res.body.total).toBe(total);
    // The total alone could be right with the wrong rows, so each row's agency is checked too. For
    // the unknown batch there are no rows and the total decides.
    for (const row of res.body.rows) expect(row.agency_name).toBe('甲县一站');
  });

  // three records a day from 1 to 3 March in the region, each of vaccine batch LOT-9 or LOT-1 and drug batch B-1
  it.each<[string, (fx: Fixtures) => Record<string, string | number>, number]>([
    ['cards', () => ({ from: '2024-03-02', to: '2024-03-02' }), 1],
    ['cards', () => ({ to: '2024-03-01' }), 1],
    ['cards', (fx) => ({ productId: fx.rabiesVaccineId, batch: 'NOPE' }), 3],
    ['dewormings', () => ({ from: '2024-03-03' }), 1],
    ['dewormings', (fx) => ({ productId: fx.drugId }), 3],
    ['dewormings', () => ({ batch: 'B-1' }), 3],
    ['dewormings', () => ({ batch: 'b-1' }), 3],
    ['dewormings', () => ({ batch: 'LOT-9' }), 0],
    ['immunizations', (fx) => ({ productId: fx.rabiesVaccineId }), 3],
    ['immunizations', (fx) => ({ productId: fx.nonRabiesVaccineId }), 0],
    ['immunizations', () => ({ batch: 'B-1' }), 0],
    ['immunizations', () => ({ batch: 'lot-9' }), 2],
    ['immunizations', () => ({ batch: ' Lot-1 ' }), 1],
  ])('filters %s by their own date, product and batch columns (%#)', async (kind, filter, total) => {
    // The totals show what each kind looks at. Cards pass over product and batch, so 'NOPE' still
    // gives 3; dewormings know only drug batches, so 'LOT-9' gives 0. Batch numbers match whatever
    // their case or outer spaces: ' Lot-1 ' finds the one LOT-1 record.
    const res = await consoleCall(t, 'GET', `/console/api/records/${kind}`, filter(f), { cookie: admin.cookie });
    expect(res.status).toBe(200);
    expect(res.body.total).toBe(total);
  });

  it('answers a recall with the pets of that batch, newest first, with their holders', async () => {
    const res = await consoleCall(t, 'GET', '/console/api/records/immunizations', { batch: 'LOT-9' }, { cookie: admin.cookie });
    expect(res.body.rows.map((r: { id: number; holder_name: string; rabies_batch: string }) => [r.id, r.holder_name, r.rabies_batch]))
      .toEqual([[recalled[1], '李四, "小李"', 'LOT-9'], [recalled[0], '张三', 'LOT-9']]);
  });

  it('lists cards and dewormings with the same filters and pages', async () => {
    const cards = await consoleCall(t, 'GET', '/console/api/records/cards', { from: '2024-03-01', to: '2024-03-03', pageSize: 2 }, { cookie: admin.cookie });
    // The total counts all three matches although the page holds two.
    expect(cards.body).toMatchObject({ total: 3, page: 1, pageSize: 2 });
    expect(cards.body.rows).toHaveLength(2);
    const dewormings = await consoleCall(t, 'GET', '/console/api/records/dewormings', { agencyId: agencyA }, { cookie: admin.cookie });
    expect(dewormings.body.rows[0]).toMatchObject({ dose: '1.5', drug: '吡喹酮', immunizer_name: '李免疫' });
  });

  it('narrows cards to one state, as the overview\'s card figures open them', async () => {
    // A fourth card, cancelled and dated inside the range. The filter must find it alone under
    // 'cancelled' and leave the other three under 'active'.
    const card = await issueCard(t.db, f, { agencyId: agencyA, immunizerId: immunizerA, issuedOn: '2024-03-02', state: 'cancelled' });
    const list = (cardState: string) => consoleCall(t, 'GET', '/console/api/records/cards', { from: '2024-03-01', to: '2024-03-03', cardState }, { cookie: admin.cookie });
    expect((await list('cancelled')).body.rows.map((r: { card_num: string }) => r.card_num)).toEqual([card.cardNum]);
    expect((await list('active')).body.total).toBe(3);
    // An unknown state is refused, not ignored, which would have listed all the cards.
    expect((await list('lost')).status).toBe(400);
    // Brings the region back to three cards for whatever runs next.
    await t.db.deleteFrom('pet_cards').where('id', '=', card.petCardId).execute();
  });

  it('refuses a range that ends before it starts', async () => {
    const res = await consoleCall(t, 'GET', '/console/api/records/immunizations', { from: '2024-03-05', to: '2024-03-01' }, { cookie: admin.cookie });
    expect(res).toMatchObject({ status: 400, body: { message: '开始日期不能晚于结束日期' } });
  });
});

/** The text of one deflated file of a zip, found by its local header (the inflater stops at the file's end). */
function zipEntry(zip: Buffer, name: string): string {
  // A zip holds its files first and its directory last, so the first place the name turns up is
  // the file's own local header.
  const at = zip.indexOf(Buffer.from(name));
  // Searches backwards from the name for the four signature bytes that open a local header.
  const header = zip.lastIndexOf(Buffer.from([0x50, 0x4b, 0x03, 0x04]), at);
  // A local header has 30 fixed bytes, with the name's length at offset 26 and the extra field's
  // at 28, both little-endian. The data follows those two fields: for 'xl/styles.xml', 13 bytes,
  // and no extra field, it starts at `header + 43`.
  const start = header + 30 + zip.readUInt16LE(header + 26) + zip.readUInt16LE(header + 28);
  return inflateRawSync(zip.subarray(start)).toString('utf8');
}

describe('exports', () => {
  it('streams a CSV with a byte-order mark, one row of Chinese headers and every record of the region', async () => {
    // Sent with `inject` and not `consoleCall`, which hands back only the decoded body: the
    // byte-order mark is checked on the raw bytes.
    const res = await t.app.inject({ method: 'GET', url: '/console/api/export/immunizations.csv?from=2024-03-01&to=2024-03-31', headers: { cookie: admin.cookie } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(res.headers['x-record-count']).toBe('3');
    expect(res.rawPayload.subarray(0, 3)).toEqual(Buffer.from([0xef, 0xbb, 0xbf]));
    // The mark is a single character once decoded, so `slice(1)` drops it. `trimEnd` takes off the
    // last line break, which would otherwise add an empty fifth line to the header and three
    // records.
    const lines = res.body.slice(1).trimEnd().split('\r\n');
    expect(lines[0].split(',').slice(0, 3)).toEqual(['免疫日期', '卡号', '宠物名']);
    expect(lines).toHaveLength(4);
    // Two rules meet in this cell: the apostrophe in front keeps a spreadsheet from reading it as
    // a formula, and the quotes inside are doubled.
    expect(lines[2]).toContain(`'=HYPERLINK(""x"")`);
    expect(lines[3]).toContain('"李四, ""小李"""');
    // An export is audited under the kind of record, with the format in place of a record id.
    const [audit] = await auditRowsOf(t, 'immunizations', 'csv');
    expect(JSON.parse(audit.after_json!)).toMatchObject({ from: '2024-03-01', rows: 3 });
  });

  it('writes the same rows as an XLSX sheet', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/console/api/export/dewormings.xlsx', headers: { cookie: admin.cookie } });
    expect(res.statusCode).toBe(200);
    const book = new ExcelJS.Workbook();
    await book.xlsx.load(res.rawPayload as unknown as ArrayBuffer);
    const sheet = book.worksheets[0];
    expect(sheet.getRow(1).getCell(1).value).toBe('驱虫日期');
    // One header row and the region's three dewormings.
    expect(sheet.rowCount).toBe(4);
    expect(sheet.getRow(2).getCell(11).value).toBe(1.5);
    // texts stay texts: a name that looks like a formula is not one in the sheet
    const names = [2, 3, 4].map((r) => sheet.getRow(r).getCell(5).value);
    expect(names).toEqual(['张三', '=HYPERLINK("x")', '李四, "小李"']);
  });

  it('gives a sheet numbers, dates with a date format, full picture addresses, the default cell style and a file name without empty parts', async () => {
    // The earliest deworming, which an export sorted oldest first puts in row 2, right below the
    // headers.
    const [first] = await t.db.selectFrom('dewormings').select('id').where('agency_id', '=', agencyA).orderBy('ty_date').limit(1).execute();
    // The stored address has a different scheme, host and port from the test service. In the sheet
    // the path must stay and the origin become the service's own.
    await t.db.updateTable('dewormings').set({ signature: 'http://10.0.0.5:8080/uploads/sig/s1.png' }).where('id', '=', first.id).execute();
    const res = await t.app.inject({ method: 'GET', url: '/console/api/export/dewormings.xlsx?to=2024-03-31', headers: { cookie: admin.cookie } });
    // Only `to` was given, so the name carries one date and no gap where the start would have
    // been.
    expect(decodeURIComponent(String(res.headers['content-disposition']))).toContain("UTF-8''驱虫记录_2024-03-31.xlsx");
    const book = new ExcelJS.Workbook();
    await book.xlsx.load(res.rawPayload as unknown as ArrayBuffer);
    const row = book.worksheets[0].getRow(2);
    // Months count from 0 in `Date.UTC`, so 2 is March. The cell holds a real date, and its look
    // comes from the number format checked next.
    expect(row.getCell(1).value).toEqual(new Date(Date.UTC(2024, 2, 1)));
    expect(row.getCell(1).numFmt).toBe('yyyy-mm-dd');
    expect(row.getCell(11).value).toBe(1.5);
    expect(row.getCell(13).value).toBe('https://tovrana.test/uploads/sig/s1.png');
    // Checked in the XML itself, as the named style is a matter of the file's markup and not of a
    // cell value.
    expect(zipEntry(res.rawPayload, 'xl/styles.xml')).toContain('<cellStyle name="Normal" xfId="0" builtinId="0"/>');
    const cards = await t.app.inject({ method: 'GET', url: '/console/api/export/cards.csv?from=2024-03-01', headers: { cookie: admin.cookie } });
    // With only `from` given, an empty end date must not leave two underscores side by side
    // either.
    expect(decodeURIComponent(String(cards.headers['content-disposition']))).not.toContain('__');
  });

  // 4 immunizations: chunks of 1 and 2 end on a full chunk, 3 on a short one, 5 in one short chunk
  it.each([1, 2, 3, 5])('reads every record once, oldest first, in chunks of %i', async (size) => {
    const seen: number[] = [];
    // A null scope reads all regions, which is why there are four records here and not the
    // administrator's three.
    for await (const { fields, rows } of recordChunks(t.db, 'immunizations', {}, null, size)) {
      expect(rows.length).toBeLessThanOrEqual(size);
      // Rows are plain arrays; `fields` says which position holds which column.
      seen.push(...rows.map((r) => r[fields.indexOf('id')] as number));
    }
    // Two records are dated 1 March, so the id settles their order. With chunks of 1 the break
    // falls between them, and going on by date alone would skip or repeat one.
    const all = await t.db.selectFrom('immunizations').select('id').orderBy('im_date').orderBy('id').execute();
    expect(seen).toEqual(all.map((r) => r.id));
  });

  it('reads the same records by field inside a transaction (the writer, on SQLite) as outside', async () => {
    const read = async (db: typeof t.db) => {
      const records: Record<string, unknown>[] = [];
      for await (const { fields, rows } of recordChunks(db, 'immunizations', {}, null, 2)) {
        // Turns each positional row into an object by field name, so the two readings are compared
        // by content, even if their columns came in a different order.
        records.push(...rows.map((row) => Object.fromEntries(fields.map((field, i) => [field, row[i]]))));
      }
      return records;
    };
    const outside = await read(t.db);
    expect(outside).toHaveLength(4);
    expect(outside[0]).toMatchObject({ id: expect.any(Number), card_num: expect.any(String), agency_name: expect.any(String), type: expect.any(Number) });
    // The cast only satisfies the type of `read`; the transaction is used for the same queries.
    expect(await t.db.transaction().execute((trx) => read(trx as unknown as typeof t.db))).toEqual(outside);
  });

  it('gives the database connection back when a download is cancelled midway, however often', async () => {
    // more cancelled exports than the PostgreSQL pool has connections
    for (let i = 0; i < 12; i += 1) {
      for await (const { rows } of recordChunks(t.db, 'immunizations', {}, null, 1)) {
        expect(rows).toHaveLength(1);
        // Leaving a `for await` early calls the generator's `return()`, which runs its `finally`
        // blocks. That is the only chance the reader gets to let go of its connection, as it is
        // never read to the end.
        break;
      }
    }
    // This query needs a connection of its own, so it would be left waiting if the loops above had
    // used up the pool. The count comes through `Number` because PostgreSQL's driver gives it as
    // text.
    const answered = await t.db.selectFrom('immunizations').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    // More than one record shows that each loop above did stop midway and not at the natural end.
    expect(Number(answered.n)).toBeGreaterThan(1);
  });

  // texts longer than the stream's pieces, in characters of one, three and four bytes
  it.each([
    ['ascii', 'a'.repeat(300_000)],
    ['Chinese', '狂犬疫苗'.repeat(40_000)],
    ['astral', '🐕'.repeat(70_000) + '尾'],
  ])('writes a long %s text to CSV and to a sheet byte for byte', async (_, long) => {
    // The long text stands once as a last cell, and its first 8 UTF-16 units as a first cell. For
    // the dogs that is four whole characters, as each takes two units, so the cut splits none.
    const rows = [['一', long], [long.slice(0, 8), '二'], ['三', 3]];
    // Hands the rows over as two chunks, two rows and then one, so the writers also have to carry
    // on across a chunk's end.
    async function* chunks() {
      yield rows.slice(0, 2);
      yield rows.slice(2);
    }
    // All pieces are joined before decoding. A character whose bytes fall into two pieces comes
    // out whole, and only one damaged by the writer would differ.
    const csv = Buffer.concat(await csvStream(['甲', '乙'], chunks()).toArray()).toString('utf8');
    expect(csv).toBe(`\uFEFF甲,乙\r\n一,${long}\r\n${long.slice(0, 8)},二\r\n三,3\r\n`);
    const book = new ExcelJS.Workbook();
    await book.xlsx.read(Readable.from(Buffer.concat(await xlsxStream('表', [{ header: '甲', width: 8 }, { header: '乙', width: 8 }], chunks()).toArray())));
    const sheet = book.worksheets[0];
    expect([2, 3, 4].map((r) => [1, 2].map((c) => sheet.getRow(r).getCell(c).value))).toEqual([['一', long], [long.slice(0, 8), '二'], ['三', 3]]);
  });

  it('keeps the text and column of a sheet cell as typed: ends with spaces, markup, a control character dropped, numbers as numbers, empty cells', async () => {
    const cells = ['', ' lead', 'tail ', '', 'a & <b>', 'x\u0001y', 7, ''];
    async function* chunks() { yield [cells]; }
    // One header for each cell, so the sheet has as many columns as the row.
    const bytes = Buffer.concat(await xlsxStream('表', cells.map((_, i) => ({ header: `列${i}`, width: 8 })), chunks()).toArray());
    const book = new ExcelJS.Workbook();
    await book.xlsx.read(Readable.from(bytes));
    const sheet = book.worksheets[0];
    expect(sheet.name).toBe('表');
    expect(sheet.getRow(1).getCell(1).font?.bold).toBe(true);
    // Empty texts read back as null, meaning no value in the cell, while 7 stays a number.
    expect(cells.map((_, i) => sheet.getRow(2).getCell(i + 1).value)).toEqual([null, ' lead', 'tail ', null, 'a & <b>', 'xy', 7, null]);
  });

  it('refuses an export without a console session', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/console/api/export/cards.csv' });
    expect(res.statusCode).toBe(401);
  });

  it.each([
    ['plain', 'plain'], [42, '42'], ['a,b', '"a,b"'], ['say "hi"', '"say ""hi"""'], ['two\nlines', '"two\nlines"'],
    ['=1+1', "'=1+1"], ['+86', "'+86"], ['-5', "'-5"], ['@cmd', "'@cmd"],
  ])('writes the CSV cell %j as %s', (value, cell) => {
    // Text that begins with =, +, - or @ gets an apostrophe in front. Commas, quotes and line
    // breaks put the cell in quotes with inner ones doubled, so say "hi" becomes "say ""hi""".
    expect(csvCell(value)).toBe(cell);
  });
});
