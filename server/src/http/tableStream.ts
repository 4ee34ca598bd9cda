import { Readable } from 'node:stream';
import archiver from 'archiver';

/*
 * Tables written as a stream of bytes while their rows are still being read: CSV (UTF-8
 * with a byte-order mark, so that a spreadsheet reads the Chinese as Chinese) and XLSX
 * (one sheet, written row by row). Each takes an async source of row chunks and never
 * holds more than a chunk and the writers' buffers, however long the table.
 */

/**
 * A cell: a text, a number, or a calendar day or local time ("YYYY-MM-DD", "YYYY-MM-DD
 * HH:mm:ss"), which a sheet holds as a date with a date format and a CSV file as its text.
 */
export type Cell = string | number | DateCell;
export interface DateCell {
  date: string;
}

/** The BOM that tells a spreadsheet a CSV file is UTF-8. */
const BOM = '\uFEFF';

/**
 * A CSV cell: quoted when it holds a separator, quote or line break. A text that a
 * spreadsheet would run as a formula (=, +, -, @ first) is given a leading apostrophe, so
 * that a value typed in the field cannot become a formula on the clerk's computer.
 */
export function csvCell(value: Cell): string {
  if (typeof value === 'number') return String(value);
  if (typeof value === 'object') return value.date;
  let text = value;
  if (/^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** Bytes of an encoded piece of a table: large enough that the writers see few pieces. */
const PIECE_BYTES = 256 * 1024;

/**
 * Encodes row texts straight into pieces of UTF-8, row by row. A chunk of rows joined into
 * one string and then encoded costs a copy of the whole string to flatten it first and a
 * second string as large as the chunk; this way each row is encoded where its bytes go.
 */
class Utf8Pieces {
  private buffer = Buffer.allocUnsafe(PIECE_BYTES);
  private length = 0;
  private readonly done: Buffer[] = [];

  add(text: string): void {
    // a UTF-16 code unit takes at most 3 bytes of UTF-8
    const most = text.length * 3;
    if (this.length + most > this.buffer.length) {
      this.close();
      this.buffer = Buffer.allocUnsafe(Math.max(PIECE_BYTES, most));
    }
    this.length += this.buffer.write(text, this.length);
  }

  /** The pieces encoded so far; the writer starts a new piece after. */
  take(): Buffer[] {
    this.close();
    return this.done.splice(0);
  }

  private close(): void {
    if (this.length === 0) return;
    this.done.push(this.buffer.subarray(0, this.length));
    this.buffer = this.buffer.subarray(this.length);
    this.length = 0;
  }
}

/**
 * A CSV file as a stream that reads a chunk of rows only when its reader has taken the bytes
 * before it (Readable.from pulls as the socket drains). A stream destroyed midway, by a
 * client gone away, closes the source of rows, so that no cursor stays open behind it.
 */
export function csvStream(headers: readonly string[], chunks: AsyncIterable<Cell[][]>): Readable {
  async function* bytes() {
    yield Buffer.from(BOM + headers.map(csvCell).join(',') + '\r\n');
    const pieces = new Utf8Pieces();
    for await (const rows of chunks) {
      for (const row of rows) pieces.add(row.map(csvCell).join(',') + '\r\n');
      yield* pieces.take();
    }
  }
  return Readable.from(bytes(), { objectMode: false, highWaterMark: PIECE_BYTES });
}

/** A text as XML character data: markup escaped, characters XML cannot hold dropped. */
function xmlText(text: string): string {
  return text
    .replace(/[^\t\n\r\u0020-\uD7FF\uE000-\uFFFD\u{10000}-\u{10FFFF}]/gu, '')
    .replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** Column letters of a 1-based index: 1 → A, 27 → AA. */
function columnName(index: number): string {
  let name = '';
  for (let n = index; n > 0; n = Math.floor((n - 1) / 26)) name = String.fromCharCode(65 + ((n - 1) % 26)) + name;
  return name;
}

const COLUMN_NAMES = Array.from({ length: 256 }, (_, i) => columnName(i + 1));
const PLAIN = /^[^&<>\u0000-\u0008\u000B\u000C\u000E-\u001F\uD800-\uDFFF\uFFFE\uFFFF]*$/;

/** A character that an XML parser drops at the ends of a text unless told to keep it. */
const SPACE = /\s/;

/**
 * One row of the sheet: numbers as numbers, texts inline (no shared-string table that grows
 * with the rows). A million rows make a gigabyte of XML, so the row is one string built by
 * plain concatenation: no template or regular expression per cell beyond the one that
 * finds texts needing escapes, and the ends of a text checked by their characters alone.
 * An empty cell is left out. A cell names its place only when it is the row's first or
 * follows a left-out one: any other cell is the next column of its row, and leaving its
 * reference out takes a large part of the bytes to encode, compress and checksum.
 */
function xlsxRow(index: number, cells: readonly Cell[], style = 0): string {
  const s = style ? ' s="' + style + '"' : '';
  const n = String(index);
  let out = '<row r="' + n + '">';
  let placed = false;
  for (let i = 0; i < cells.length; i += 1) {
    const value = cells[i];
    if (value === '') {
      placed = false;
      continue;
    }
    const open = placed ? '<c' + s : '<c r="' + (COLUMN_NAMES[i] ?? columnName(i + 1)) + n + '"' + s;
    placed = true;
    if (typeof value === 'number' && Number.isFinite(value)) out += open + '><v>' + value + '</v></c>';
    else if (typeof value === 'object') out += open + (value.date.length > 10 ? ' s="3"' : ' s="2"') + '><v>' + dateSerial(value.date) + '</v></c>';
    else {
      const text = String(value);
      // spaces at the ends of a text are kept only when the text says so
      const space = SPACE.test(text[0]) || SPACE.test(text[text.length - 1]);
      out += open + (space ? ' t="inlineStr"><is><t xml:space="preserve">' : ' t="inlineStr"><is><t>') + (PLAIN.test(text) ? text : xmlText(text)) + '</t></is></c>';
    }
  }
  return out + '</row>';
}

/** A sheet's date: days since 1899-12-30, the time of day as the fraction (the local time as written). */
function dateSerial(text: string): number {
  const [y, m, d, h = 0, mi = 0, sec = 0] = text.split(/[-: ]/).map(Number);
  return (Date.UTC(y, m - 1, d, h, mi, sec) - Date.UTC(1899, 11, 30)) / 86_400_000;
}

const XML = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';
const MAIN = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
const REL = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';

/** The files inside a one-sheet workbook's zip, besides the sheet itself. */
function workbookParts(sheetName: string): Record<string, string> {
  return {
    '[Content_Types].xml': `${XML}<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">`
      + '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/>'
      + '<Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/>'
      + '<Override PartName="/xl/worksheets/sheet1.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/>'
      + '<Override PartName="/xl/styles.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.styles+xml"/></Types>',
    '_rels/.rels': `${XML}<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">`
      + '<Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="xl/workbook.xml"/></Relationships>',
    'xl/workbook.xml': `${XML}<workbook xmlns="${MAIN}" xmlns:r="${REL}"><sheets><sheet name="${xmlText(sheetName).slice(0, 31)}" sheetId="1" r:id="rId1"/></sheets></workbook>`,
    'xl/_rels/workbook.xml.rels': `${XML}<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">`
      + '<Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/worksheet" Target="worksheets/sheet1.xml"/>'
      + '<Relationship Id="rId2" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/styles" Target="styles.xml"/></Relationships>',
    // styles: 1 the bold header row, 2 a day, 3 a day and time; the workbook's default cell
    // style (Normal) is declared, as spreadsheet programs expect of a workbook
    'xl/styles.xml': `${XML}<styleSheet xmlns="${MAIN}">`
      + '<numFmts count="2"><numFmt numFmtId="164" formatCode="yyyy-mm-dd"/><numFmt numFmtId="165" formatCode="yyyy-mm-dd hh:mm:ss"/></numFmts>'
      + '<fonts count="2"><font><sz val="11"/><name val="Calibri"/></font><font><b/><sz val="11"/><name val="Calibri"/></font></fonts>'
      + '<fills count="2"><fill><patternFill patternType="none"/></fill><fill><patternFill patternType="gray125"/></fill></fills>'
      + '<borders count="1"><border><left/><right/><top/><bottom/><diagonal/></border></borders><cellStyleXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0"/></cellStyleXfs>'
      + '<cellXfs count="4"><xf numFmtId="0" fontId="0" fillId="0" borderId="0" xfId="0"/><xf numFmtId="0" fontId="1" fillId="0" borderId="0" xfId="0" applyFont="1"/>'
      + '<xf numFmtId="164" fontId="0" fillId="0" borderId="0" xfId="0" applyNumberFormat="1"/><xf numFmtId="165" fontId="0" fillId="0" borderId="0" xfId="0" applyNumberFormat="1"/></cellXfs>'
      + '<cellStyles count="1"><cellStyle name="Normal" xfId="0" builtinId="0"/></cellStyles><dxfs count="0"/><tableStyles count="0"/></styleSheet>',
  };
}

/**
 * An XLSX workbook of one sheet, written while its rows are read. The sheet is a stream
 * that the zip writer pulls from: a chunk of rows is read only when the compressed bytes
 * before it have gone on towards the client, so a slow download holds the reading back
 * instead of piling rows up in memory.
 */
export function xlsxStream(sheetName: string, columns: readonly { header: string; width: number }[], chunks: AsyncIterable<Cell[][]>): Readable {
  // the fastest compression: a sheet of text shrinks well at any level, and time matters more here
  const zip = archiver('zip', { zlib: { level: 1 } });
  const rows = chunks[Symbol.asyncIterator]();
  let next = 2;
  let ended = false;
  const pieces = new Utf8Pieces();
  const cols = columns.map((c, i) => `<col min="${i + 1}" max="${i + 1}" width="${c.width}" customWidth="1"/>`).join('');
  const sheet = new Readable({
    highWaterMark: 256 * 1024,
    async read() {
      if (ended) return;
      try {
        const step = await rows.next();
        if (step.done) {
          ended = true;
          this.push('</sheetData></worksheet>');
          this.push(null);
          return;
        }
        for (const row of step.value) pieces.add(xlsxRow(next++, row));
        for (const piece of pieces.take()) this.push(piece);
      } catch (error) {
        this.destroy(error as Error);
      }
    },
    // a download given up: the rows are not read on
    destroy(error, callback) {
      ended = true;
      Promise.resolve(rows.return?.()).then(() => callback(error), callback);
    },
  });
  sheet.push(`${XML}<worksheet xmlns="${MAIN}" xmlns:r="${REL}"><sheetViews><sheetView workbookViewId="0"><pane ySplit="1" topLeftCell="A2" activePane="bottomLeft" state="frozen"/></sheetView></sheetViews>`
    + `<cols>${cols}</cols><sheetData>${xlsxRow(1, columns.map((c) => c.header), 1)}`);
  for (const [name, text] of Object.entries(workbookParts(sheetName))) zip.append(text, { name });
  zip.append(sheet, { name: 'xl/worksheets/sheet1.xml' });
  sheet.once('error', (error) => zip.destroy(error));
  zip.once('close', () => sheet.destroy());
  void zip.finalize().catch(() => undefined);
  return zip;
}
