import { pipeline } from 'node:stream/promises';
import { setImmediate as nextTurn } from 'node:timers/promises';
import type { ConsoleEndpoint } from '../../../core/contract/console.ts';
import { localToday } from '../db/time.ts';
import { auditExport, EXPORT_COLUMNS, EXPORT_TITLES, type ExportColumn } from '../domain/exports.ts';
import { countRecords, recordChunks, type RecordChunk, type RecordKind, type RecordRows } from '../domain/records.ts';
import { csvStream, xlsxStream, type Cell } from '../http/tableStream.ts';
import { publicBase } from '../http/urls.ts';
import { recordFilter, recordFilterInput } from './records.ts';
import { ConsoleError, consoleRoute } from './route.ts';

const CONTENT_TYPES = {
  csv: 'text/csv; charset=utf-8',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
} as const;

/**
 * A chunk's rows as the export's cells. Each column takes its value from the row by the
 * position of its field, looked up once per chunk, and shows an empty value as an empty cell.
 */
function chunkCells<K extends RecordKind>(columns: readonly ExportColumn<RecordRows[K]>[], chunk: RecordChunk<K>, base: string): Cell[][] {
  const at = columns.map((c) => {
    const index = chunk.fields.indexOf(c.field);
    if (index < 0 && chunk.rows.length) throw new Error(`the export's records have no field ${c.field}`);
    return index;
  });
  const texts = columns.map((c) => c.text as ((value: unknown, base: string) => Cell) | undefined);
  const width = columns.length;
  return chunk.rows.map((row) => {
    const cells = new Array<Cell>(width);
    for (let i = 0; i < width; i += 1) {
      const value = row[at[i]];
      const text = texts[i];
      cells[i] = text ? text(value, base) : (value ?? '') as Cell;
    }
    return cells;
  });
}

/**
 * The exports running in this process. An export holds its process's attention for as
 * long as it streams, so their number is bounded: a few per administrator, and a few more
 * in all, however many administrators ask at once. Each process of the service counts its
 * own: it is its own event loop that the limit keeps answering.
 */
class ExportSlots {
  private readonly byAdmin = new Map<number, number>();
  private running = 0;

  constructor(readonly perAdmin: number, readonly inAll: number) {}

  /** A slot for the administrator, with the function that gives it back; a refusal when none is free. */
  take(adminId: number): (() => void) | ConsoleError {
    const own = this.byAdmin.get(adminId) ?? 0;
    if (own >= this.perAdmin) return new ConsoleError(429, `您已有 ${own} 个导出正在进行，请等其完成后再试`);
    if (this.running >= this.inAll) return new ConsoleError(429, '当前导出任务过多，请稍后再试');
    this.byAdmin.set(adminId, own + 1);
    this.running += 1;
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      this.running -= 1;
      const left = (this.byAdmin.get(adminId) ?? 1) - 1;
      if (left) this.byAdmin.set(adminId, left);
      else this.byAdmin.delete(adminId);
    };
  }

  /** Exports running now (for tests and the bench). */
  get size(): number {
    return this.running;
  }
}

export const exportSlots = new ExportSlots(2, 6);

/**
 * Rows an export encodes in one turn of the event loop. Every running export takes a turn
 * in each, so a turn lasts some of them times this; a request that makes several round
 * trips to PostgreSQL waits about one turn for each.
 */
const TURN_ROWS = 100;

/**
 * One export: the matching records streamed as a file while they are read, a chunk at a
 * time (see recordChunks), so memory stays flat however many rows there are. The number
 * of rows goes ahead in `X-Record-Count`, for the page's progress bar. The export itself
 * is recorded in the audit trail: it carries the holders' personal data out of the service.
 */
type ExportEndpoint = Extract<ConsoleEndpoint, `GET /console/api/export/${string}`>;

function exportRoute<K extends RecordKind>(endpoint: ExportEndpoint, kind: K, format: keyof typeof CONTENT_TYPES) {
  return consoleRoute({
    endpoint,
    access: 'admin',
    input: recordFilterInput,
    async handler({ db, config, req, reply, input, session }) {
      const release = exportSlots.take(session.admin.id);
      if (release instanceof ConsoleError) throw release;
      // Every record read, or the download given up: the slot is free again only once the
      // reading has stopped, so a cancelled download holds no cursor beyond its slot.
      let source: AsyncGenerator<Cell[][]> | undefined;
      try {
        const filter = recordFilter(input);
        const total = await countRecords(db, kind, filter, session.scope);
        await auditExport(db, session.actor, { kind, format, regionId: session.admin.region_id, filter, rows: total });
        const base = publicBase(config, req);
        const columns = EXPORT_COLUMNS[kind] as ExportColumn<RecordRows[K]>[];
        source = (async function* cells() {
          for await (const chunk of recordChunks(db, kind, filter, session.scope)) {
            for (let at = 0; at < chunk.rows.length; at += TURN_ROWS) {
              yield chunkCells(columns, { fields: chunk.fields, rows: chunk.rows.slice(at, at + TURN_ROWS) }, base);
              // SQLite answers on this thread and a fast client drains the socket at once, so
              // nothing else would wait for the event loop between rows: let the other
              // requests in before the next ones.
              await nextTurn();
            }
          }
        })();
        const name = `${[EXPORT_TITLES[kind], input.from, input.to ?? localToday()].filter(Boolean).join('_')}.${format}`;
        const body = format === 'csv' ? csvStream(columns.map((c) => c.header), source) : xlsxStream(EXPORT_TITLES[kind], columns, source);
        // The reply is written here as the rows come, not handed back whole.
        reply.hijack();
        reply.raw.writeHead(200, {
          'content-type': CONTENT_TYPES[format],
          'content-disposition': `attachment; filename="${kind}.${format}"; filename*=UTF-8''${encodeURIComponent(name)}`,
          'cache-control': 'no-store',
          'x-record-count': String(total),
        });
        try {
          await pipeline(body, reply.raw);
        } catch (error) {
          // the clerk cancelled the download, or the database failed midway: the file ends short
          req.log.warn({ err: { message: (error as Error).message } }, 'export ended early');
        }
      } finally {
        await source?.return(undefined).catch(() => undefined);
        release();
      }
      return undefined as never;
    },
  });
}

export const exportRoutes = [
  exportRoute('GET /console/api/export/immunizations.csv', 'immunizations', 'csv'),
  exportRoute('GET /console/api/export/immunizations.xlsx', 'immunizations', 'xlsx'),
  exportRoute('GET /console/api/export/cards.csv', 'cards', 'csv'),
  exportRoute('GET /console/api/export/cards.xlsx', 'cards', 'xlsx'),
  exportRoute('GET /console/api/export/dewormings.csv', 'dewormings', 'csv'),
  exportRoute('GET /console/api/export/dewormings.xlsx', 'dewormings', 'xlsx'),
];
