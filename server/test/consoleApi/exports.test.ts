import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { Worker } from 'node:worker_threads';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { exportSlots } from '../../src/consoleApi/exports.ts';
import { immunize, issueCard, referenceRows } from '../cardFixtures.ts';
import { createTestApp, signInAgency, signInImmunizer, type TestApp } from '../helpers.ts';
import { signInAdmin, type SignedAdmin } from './helpers.ts';

/*
 * Exports over a real socket: enough rows (some megabytes of CSV, many chunks) that a
 * download whose client stops reading stays open, holding its slot, until it is read on
 * or given up.
 */
const ROWS = 40_000;

let t: TestApp;
let origin: string;
let admins: SignedAdmin[];

beforeAll(async () => {
  t = await createTestApp();
  const f = await referenceRows(t.db);
  const { agencyId } = await signInAgency(t);
  const { immunizerId } = await signInImmunizer(t, { agencyId });
  const card = await issueCard(t.db, f, { agencyId, immunizerId, issuedOn: '2024-03-01' });
  await immunize(t.db, f, card, { immunizerId, agencyId, day: '2024-03-01' });
  const columns = sql.raw('pet_id, pet_card_id, card_num, holder_id, immunizer_id, agency_id, im_date, rabies_vaccine_id, next_rabies_date, type, created_at');
  await sql`with recursive n(i) as (select 1 union all select i + 1 from n where i < ${ROWS - 1})
    insert into immunizations (${columns}) select ${columns} from immunizations, n`.execute(t.db);
  admins = [];
  for (let i = 0; i < 4; i += 1) admins.push(await signInAdmin(t));
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  origin = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;
}, 60_000);
afterAll(async () => t.close());

interface OpenExport {
  status: number;
  body: http.IncomingMessage;
  req: http.ClientRequest;
}

/** An export whose reply has begun, its body not read yet (paused). */
function openExport(admin: SignedAdmin, file = 'immunizations.csv'): Promise<OpenExport> {
  return new Promise((resolve, reject) => {
    const req = http.get(`${origin}/console/api/export/${file}`, { headers: { cookie: admin.cookie } }, (body) => {
      body.pause();
      resolve({ status: body.statusCode ?? 0, body, req });
    });
    req.once('error', reject);
  });
}

async function readAll(body: http.IncomingMessage): Promise<string> {
  const parts: Buffer[] = [];
  for await (const part of body) parts.push(part as Buffer);
  return Buffer.concat(parts).toString('utf8');
}

const slotsFree = () => vi.waitFor(() => expect(exportSlots.size).toBe(0), { timeout: 10_000 });

describe('export limits', () => {
  it('refuses a third export of one administrator and a seventh in all, and frees a slot when a download ends or is given up', async () => {
    const [a, b, c, d] = admins;
    const held = [await openExport(a), await openExport(a, 'immunizations.xlsx'), await openExport(b), await openExport(b), await openExport(c)];
    expect(held.map((e) => e.status)).toEqual([200, 200, 200, 200, 200]);

    const third = await openExport(a);
    expect(third.status).toBe(429);
    expect(JSON.parse(await readAll(third.body))).toMatchObject({ message: '您已有 2 个导出正在进行，请等其完成后再试' });

    held.push(await openExport(c));
    const seventh = await openExport(d);
    expect(seventh.status).toBe(429);
    expect(JSON.parse(await readAll(seventh.body))).toMatchObject({ message: '当前导出任务过多，请稍后再试' });
    expect(exportSlots.size).toBe(6);

    // read to the end: every row arrived, and the slot is free again
    const csv = await readAll(held[0].body);
    expect(csv.trimEnd().split('\r\n')).toHaveLength(ROWS + 1);
    await vi.waitFor(() => expect(exportSlots.size).toBe(5));
    const again = await openExport(a);
    expect(again.status).toBe(200);
    held.push(again);

    // given up midway: the slot comes back once the reading has stopped
    held[1].req.destroy();
    await vi.waitFor(() => expect(exportSlots.size).toBe(5));
    const afterAbort = await openExport(d);
    expect(afterAbort.status).toBe(200);
    held.push(afterAbort);

    for (const e of held.slice(1)) e.req.destroy();
    await slotsFree();
    // the database still answers every caller: no cursor or connection was left behind
    const res = await fetch(`${origin}/healthz`);
    expect(res.status).toBe(200);
  }, 60_000);
});

// The client runs on a thread of its own, as a clerk's browser would on its own computer:
// it reads the export as fast as the socket gives it, and asks for the health check once
// the first bytes are in.
const CLIENT = `
const { parentPort, workerData } = require('node:worker_threads');
const { origin, cookie, file } = workerData;
(async () => {
  const res = await fetch(origin + '/console/api/export/' + file, { headers: { cookie } });
  let health;
  for await (const part of res.body) health ??= fetch(origin + '/healthz').then((r) => r.status);
  parentPort.postMessage({ status: res.status, health: await health });
})();
`;

describe('an export streaming', () => {
  it.each(['immunizations.csv', 'immunizations.xlsx'])('lets another request be answered while %s is still being written', async (file) => {
    // seen from the service: whether the export had been written to its end when the health check was answered
    let exportReply: http.ServerResponse | undefined;
    let exportEndedFirst: boolean | undefined;
    const watch = (req: http.IncomingMessage, res: http.ServerResponse) => {
      if (req.url?.startsWith('/console/api/export/')) exportReply = res;
      if (req.url === '/healthz') res.once('finish', () => (exportEndedFirst = exportReply?.writableEnded));
    };
    t.app.server.prependListener('request', watch);
    const worker = new Worker(CLIENT, { eval: true, workerData: { origin, cookie: admins[0].cookie, file } });
    try {
      const result = await new Promise((resolve, reject) => {
        worker.once('message', resolve);
        worker.once('error', reject);
      });
      expect(result).toEqual({ status: 200, health: 200 });
      expect(exportEndedFirst).toBe(false);
    } finally {
      t.app.server.off('request', watch);
      await worker.terminate();
    }
    await slotsFree();
  }, 60_000);
});
