import { PassThrough, type Readable } from 'node:stream';
import ExcelJS from 'exceljs';

/*
 * Tables written as a stream of bytes while their rows are still being read: CSV (UTF-8
 * with a byte-order mark, so that a spreadsheet reads the Chinese as Chinese) and XLSX
 * (one sheet, written row by row). Each takes an async source of row chunks and never
 * holds more than one chunk and the writer's buffer, however long the table.
 */

export type Cell = string | number;

/** The BOM that tells a spreadsheet a CSV file is UTF-8. */
const BOM = '\uFEFF';

/**
 * A CSV cell: quoted when it holds a separator, quote or line break. A text that a
 * spreadsheet would run as a formula (=, +, -, @ first) is given a leading apostrophe, so
 * that a value typed in the field cannot become a formula on the clerk's computer.
 */
export function csvCell(value: Cell): string {
  if (typeof value === 'number') return String(value);
  let text = value;
  if (/^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

export function csvStream(headers: readonly string[], chunks: AsyncIterable<Cell[][]>): Readable {
  const out = new PassThrough();
  void (async () => {
    try {
      out.write(BOM + headers.map(csvCell).join(',') + '\r\n');
      for await (const rows of chunks) {
        let text = '';
        for (const row of rows) text += row.map(csvCell).join(',') + '\r\n';
        // Wait for the client to take the bytes before reading the next chunk.
        if (!out.write(text)) await new Promise((resolve) => out.once('drain', resolve));
      }
      out.end();
    } catch (error) {
      out.destroy(error as Error);
    }
  })();
  return out;
}

export function xlsxStream(sheetName: string, columns: readonly { header: string; width: number }[], chunks: AsyncIterable<Cell[][]>): Readable {
  const out = new PassThrough();
  // Inline strings instead of a shared-string table: the table would grow with every distinct text.
  const workbook = new ExcelJS.stream.xlsx.WorkbookWriter({ stream: out, useSharedStrings: false, useStyles: false });
  const sheet = workbook.addWorksheet(sheetName, { views: [{ state: 'frozen', ySplit: 1 }] });
  sheet.columns = columns.map((c) => ({ header: c.header, width: c.width }));
  void (async () => {
    try {
      sheet.getRow(1).commit();
      for await (const rows of chunks) {
        for (const row of rows) sheet.addRow(row).commit();
        if (out.writableNeedDrain) await new Promise((resolve) => out.once('drain', resolve));
      }
      sheet.commit();
      await workbook.commit();
    } catch (error) {
      out.destroy(error as Error);
    }
  })();
  return out;
}
