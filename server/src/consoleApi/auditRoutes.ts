/*
 * Lets administrators read the audit trail, as a page of rows or as a CSV download. Both routes
 * take the same filter fields and build the filter the same way, bound to the session's scope. The
 * download counts the matching rows, records itself in the trail and only then starts to stream,
 * because the status can't change once the headers are out.
 */
import { pipeline } from 'node:stream/promises';
import { localToday } from '../db/time.ts';
import { auditChunks, auditPage, auditTrailExported, countAudit, type AuditFilter } from '../domain/audit.ts';
import { AUDIT_EXPORT_COLUMNS } from '../domain/exports.ts';
import { p } from '../http/params.ts';
import { csvStream } from '../http/tableStream.ts';
import { consoleRoute, type AdminSession } from './route.ts';

const filterInput = {
  from: p.optDate(),
  to: p.optDate(),
  actorKind: p.optOneOf(['admin', 'cli']),
  actor: p.optText({ max: 60 }),
  action: p.optText({ max: 60 }),
  recordKind: p.optText({ max: 60 }),
  recordId: p.optText({ max: 60 }),
};

/**
 * The scope is set after the spread, so no field of the input can take its place.
 */
const filterOf = (input: { from?: string; to?: string; actorKind?: 'admin' | 'cli'; actor: string; action: string; recordKind: string; recordId: string }, session: AdminSession): AuditFilter => ({
  ...input, actor: input.actor.trim(), recordId: input.recordId.trim(), scope: session.scope,
});

export const auditRoutes = [
  /** Reading only: no console endpoint changes or deletes a row of the trail. */
  consoleRoute({
    endpoint: 'GET /console/api/audit',
    access: 'admin',
    input: { page: p.page(), pageSize: p.pageSize(20, 100), ...filterInput },
    handler: ({ db, input, session }) => auditPage(db, { ...filterOf(input, session), page: input.page, pageSize: input.pageSize }),
  }),

  /** The filtered trail as a file, streamed a chunk at a time; the export itself is a row of the trail. */
  consoleRoute({
    endpoint: 'GET /console/api/audit.csv',
    access: 'admin',
    input: filterInput,
    async handler({ db, req, reply, input, session }) {
      const filter = filterOf(input, session);
      const total = await countAudit(db, filter);
      // The count is taken first, so the announced total leaves out the row this call adds. If
      // recording fails, the export stops before any data is sent.
      await auditTrailExported(db, session.actor, { regionId: session.admin.region_id, filter, rows: total });
      async function* cells() {
        for await (const rows of auditChunks(db, filter)) yield rows.map((r) => AUDIT_EXPORT_COLUMNS.map((c) => c.cell(r)));
      }
      // An absent start date drops out of the name: an end of 2024-05-31 alone gives
      // 操作日志_2024-05-31.
      const name = ['操作日志', input.from, input.to ?? localToday()].filter(Boolean).join('_');
      reply.hijack();
      reply.raw.writeHead(200, {
        'content-type': 'text/csv; charset=utf-8',
        'content-disposition': `attachment; filename="audit.csv"; filename*=UTF-8''${encodeURIComponent(`${name}.csv`)}`,
        'cache-control': 'no-store',
        'x-record-count': String(total),
      });
      try {
        await pipeline(csvStream(AUDIT_EXPORT_COLUMNS.map((c) => c.header), cells()), reply.raw);
      } catch (error) {
        // The 200 has already gone out, so a failure here can only end the file short and be
        // logged.
        req.log.warn({ err: { message: (error as Error).message } }, 'export ended early');
      }
      return undefined as never;
    },
  }),
];
