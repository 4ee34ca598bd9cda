/*
 * Serves the console's view of vaccination coverage: the report and its file exports, the target
 * and dog population estimates behind it, region boundaries, map points and SMS campaigns. Most
 * reads pass the session's scope to the domain functions. Settings that concern the whole service
 * are refused to regional administrators before any transaction opens, while estimates and
 * campaigns hand the scope on with the write.
 */
import { pipeline } from 'node:stream/promises';
import type { CoverageRow } from '../../../core/contract/console.ts';
import { localToday } from '../db/time.ts';
import { auditCoverageExport, coverageReport, currentBoundaries, immunizationPoints, MAX_BOUNDARY_BYTES, setCoverageTarget, uploadBoundaries } from '../domain/coverage.ts';
import { listCampaigns, previewCampaign, sendCampaign } from '../domain/coverageCampaigns.ts';
import { estimateHistory, setEstimate } from '../domain/population.ts';
import { p } from '../http/params.ts';
import { csvStream, xlsxStream, type Cell } from '../http/tableStream.ts';
import { smsSenderFor } from '../sms/sender.ts';
import { paged } from './paging.ts';
import { ConsoleError, consoleRoute } from './route.ts';

/**
 * A rate of null becomes an empty cell, while a real 0 stays 0, so a region without a rate can't
 * be mistaken for one with no coverage.
 */
const rate = (v: number | null) => (v === null ? '' : v);

/** The coverage table as exported: one row per region, the rates in percent. */
const COVERAGE_COLUMNS: { header: string; width: number; cell: (r: CoverageRow) => Cell }[] = [
  { header: '地区代码', width: 8, cell: (r) => r.regionId },
  { header: '上级地区', width: 16, cell: (r) => r.parentName },
  { header: '地区', width: 14, cell: (r) => r.name },
  { header: '估计犬只数', width: 10, cell: (r) => r.estimate?.dogs ?? '' },
  { header: '估计年份', width: 8, cell: (r) => r.estimate?.year ?? '' },
  { header: '估计来源', width: 24, cell: (r) => r.estimate?.source ?? '' },
  { header: '登记犬只数（有效犬卡）', width: 12, cell: (r) => r.registered },
  { header: '狂犬疫苗有效犬只数', width: 12, cell: (r) => r.covered },
  { header: '人口覆盖率（%）', width: 10, cell: (r) => rate(r.populationRate) },
  { header: '登记犬只覆盖率（%）', width: 10, cell: (r) => rate(r.registeredRate) },
  { header: '低于目标', width: 8, cell: (r) => (r.belowTarget ? '是' : '') },
];

const CONTENT_TYPES = { csv: 'text/csv; charset=utf-8', xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet' } as const;

/**
 * Builds the CSV and the XLSX route from one handler, so both carry the same rows and columns. The
 * endpoint's extension and the format are separate arguments and must agree, since the content
 * type and file name follow the format alone.
 */
function exportRoute(endpoint: 'GET /console/api/coverage.csv' | 'GET /console/api/coverage.xlsx', format: keyof typeof CONTENT_TYPES) {
  return consoleRoute({
    endpoint,
    access: 'admin',
    input: {},
    async handler({ db, req, reply, session }) {
      const report = await coverageReport(db, session.scope);
      // Recorded before the first byte is sent: if this fails, no file leaves, and a download
      // given up midway is still in the trail.
      await auditCoverageExport(db, session.actor, { regionId: session.admin.region_id, format, rows: report.rows.length });
      async function* cells() {
        // The report is already whole in memory, so its rows go out as a single chunk; the
        // generator is there because the stream writers take their rows that way.
        yield report.rows.map((r) => COVERAGE_COLUMNS.map((c) => c.cell(r)));
      }
      const title = '狂犬病免疫覆盖率';
      // CSV needs only the headers; the XLSX writer gets the column objects themselves, widths
      // included.
      const body = format === 'csv' ? csvStream(COVERAGE_COLUMNS.map((c) => c.header), cells()) : xlsxStream(title, COVERAGE_COLUMNS, cells());
      // From here the handler writes the raw response itself and Fastify sends nothing more, so
      // whatever should still produce an error reply has to happen above this line.
      reply.hijack();
      reply.raw.writeHead(200, {
        'content-type': CONTENT_TYPES[format],
        'content-disposition': `attachment; filename="coverage.${format}"; filename*=UTF-8''${encodeURIComponent(`${title}_${localToday()}.${format}`)}`,
        'cache-control': 'no-store',
      });
      try {
        await pipeline(body, reply.raw);
      } catch (error) {
        req.log.warn({ err: { message: (error as Error).message } }, 'export ended early');
      }
      // The reply is finished by now; the cast only satisfies the handler's return type.
      return undefined as never;
    },
  });
}

/**
 * Shared by preview and send, so the values an administrator previewed are accepted unchanged when
 * sending.
 */
const campaignInput = {
  regionId: p.id({ msg: '请选择地区' }),
  daysAhead: p.int({ min: 0, max: 90, msg: '提前天数应为 0 到 90 之间的整数' }),
  note: p.optText({ max: 100, msg: '补充说明不能超过 100 个字' }),
};

/**
 * A null scope means no regional limit. A list of regions is refused with 403, even an empty one;
 * `what` opens the message, naming the setting.
 */
const wholeServiceOnly = (scope: readonly number[] | null, what: string) => {
  if (scope !== null) throw new ConsoleError(403, `${what}仅限全区管理员设置`);
};

export const coverageRoutes = [
  consoleRoute({
    endpoint: 'GET /console/api/coverage',
    access: 'admin',
    input: {},
    handler: ({ db, session }) => coverageReport(db, session.scope),
  }),
  exportRoute('GET /console/api/coverage.csv', 'csv'),
  exportRoute('GET /console/api/coverage.xlsx', 'xlsx'),

  consoleRoute({
    endpoint: 'POST /console/api/coverage/target',
    access: 'admin',
    input: { target: p.int({ min: 1, max: 100, msg: '覆盖率目标应为 1 到 100 之间的整数' }) },
    async handler({ db, input, session }) {
      // Refused before the transaction opens, so a regional administrator's request never reaches
      // the write.
      wholeServiceOnly(session.scope, '覆盖率目标');
      return { target: await db.transaction().execute((trx) => setCoverageTarget(trx, session.actor, input.target)) };
    },
  }),

  consoleRoute({
    endpoint: 'GET /console/api/coverage/estimates',
    access: 'admin',
    input: { regionId: p.id({ msg: '请选择地区' }) },
    // The region id comes from the request, so the scope goes along with it for the domain
    // function to apply.
    handler: ({ db, input, session }) => estimateHistory(db, input.regionId, session.scope),
  }),

  /** A whole-service administrator sets any region's estimate, a regional one those of its own regions. */
  consoleRoute({
    endpoint: 'POST /console/api/coverage/estimates',
    access: 'admin',
    input: {
      regionId: p.id({ msg: '请选择地区' }),
      year: p.int({ msg: '年份应为整数' }),
      dogs: p.optNumber({ msg: '犬只数量应为大于 0 的整数' }),
      humans: p.optNumber({ msg: '人口数应为大于 0 的整数' }),
      ratio: p.optNumber({ msg: '犬只与人口之比应为数字' }),
      source: p.text({ max: 200, nonEmpty: true, msg: '请填写数据来源（不超过 200 字）' }),
    },
    // No whole-service check here, as regional administrators may set estimates too: the scope
    // goes into the write to tell which regions are theirs.
    handler: ({ db, input, session }) => db.transaction().execute((trx) => setEstimate(trx, session.actor, session.scope, input)),
  }),

  consoleRoute({
    endpoint: 'GET /console/api/coverage/boundaries',
    access: 'admin',
    input: {},
    // Takes no scope: every administrator gets the same boundaries, though only a whole-service
    // one may replace them.
    handler: ({ db }) => currentBoundaries(db),
  }),

  /** Outlines span regions, so only an administrator of the whole service uploads them. */
  consoleRoute({
    endpoint: 'POST /console/api/coverage/boundaries',
    access: 'admin',
    // the file travels as a JSON text: room for its quoting beyond the 10 MB the rule allows
    bodyLimit: MAX_BOUNDARY_BYTES + 2 * 1024 * 1024,
    input: { geojson: p.text({ nonEmpty: true, msg: '请选择边界文件' }) },
    async handler({ db, input, session }) {
      wholeServiceOnly(session.scope, '地区边界');
      return db.transaction().execute((trx) => uploadBoundaries(trx, session.actor, input.geojson));
    },
  }),

  consoleRoute({
    endpoint: 'GET /console/api/coverage/points',
    access: 'admin',
    input: {},
    handler: ({ db, session }) => immunizationPoints(db, session.scope),
  }),

  consoleRoute({
    endpoint: 'GET /console/api/coverage/campaigns',
    access: 'admin',
    input: { page: p.page(), pageSize: p.pageSize(20, 100) },
    async handler({ db, input, session }) {
      return paged(await listCampaigns(db, session.scope, input), input);
    },
  }),

  consoleRoute({
    endpoint: 'GET /console/api/coverage/campaigns/preview',
    access: 'admin',
    input: campaignInput,
    // Preview takes the same sender settings and sending hours as the real campaign, so both work
    // from the same configuration.
    handler: ({ db, config, input, session }) => previewCampaign(db, session.scope, input, { sender: smsSenderFor(config, db), hours: config.smsSendHours }),
  }),

  consoleRoute({
    endpoint: 'POST /console/api/coverage/campaigns',
    access: 'admin',
    input: campaignInput,
    // Passes `db` itself, unlike the other writes here, which open a transaction around the domain
    // call. Any transaction is therefore sendCampaign's own to open.
    handler: ({ db, config, req, input, session }) =>
      sendCampaign(db, session.actor, session.scope, input, { sender: smsSenderFor(config, db, req.log), hours: config.smsSendHours }),
  }),
];
