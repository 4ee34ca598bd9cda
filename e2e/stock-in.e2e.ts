// What an agency has been booked and has reported, and what a supervisor watches: stock
// booked in with the admin CLI shows in the agency's three stock-in lists; the agency
// files a non-rabies vaccine report; the supervisor finds the agencies, the card range
// and the vaccine movements, the report among them.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { dismissNotice, journeyContext, launchBrowser, phonePage, signIn, type JourneyContext } from './harness';
import { reportJourney, stockInJourney, supervisionJourney } from './journeys/stock-in';

/**
 * The agency's name links two steps: the helper account is created under it, and the supervisor's
 * agency list must contain it.
 */
const demo = JSON.parse(readFileSync(resolve(import.meta.dirname, '../server/src/db/reference/demo.json'), 'utf8')) as { agency: { name: string } };

let browser: Browser;
let ctx: JourneyContext;
let agency: Page;
/**
 * Last six digits of the millisecond clock, shared by the batch numbers, the login and the card
 * range, so the rows of this run can be told from the demo data.
 */
const stamp = String(Date.now()).slice(-6);
/**
 * Ten digits: with stamp 123456 the range runs from 6612345600 to 6612345619.
 */
const cardStart = `66${stamp}00`;
const reportBatch = `E2E-N${stamp}`;

/**
 * The role is fixed to 免疫机构, so the supervisor signs in through it as well; only the account kind
 * and the menu item awaited differ. Waiting for that item proves the sign-in went through before
 * the notice is dismissed.
 */
async function signedIn(kind: string, menuItem: string): Promise<Page> {
  const page = await phonePage(browser);
  await page.goto(ctx.baseUrl + '/');
  const account = ctx.account(kind);
  await signIn(page, '免疫机构', account.login, account.password);
  await page.getByText(menuItem, { exact: true }).first().waitFor();
  await dismissNotice(page);
  return page;
}

beforeAll(async () => {
  ctx = journeyContext();
  browser = await launchBrowser();
  // The demo agency's id, as the admin commands that book stock want it.
  const helper = ctx.admin(['account', 'create', '--kind', 'immunizer', '--login', `stock_in_${stamp}`, '--mobile', `136${String(Date.now()).slice(-8)}`, '--agency', demo.agency.name]);
  // Command arguments are strings, so the id is converted once here for the three bookings below.
  const agencyId = String(helper.agency_id);
  ctx.admin(['stock', 'vaccine', '--agency', agencyId, '--vaccine', '狂犬病灭活疫苗', '--batch', `E2E-R${stamp}`, '--quantity', '25']);
  ctx.admin(['stock', 'drug', '--agency', agencyId, '--drug', '吡喹酮片', '--batch', `E2E-D${stamp}`, '--quantity', '12.5']);
  ctx.admin(['stock', 'cards', '--agency', agencyId, '--start', cardStart, '--end', `66${stamp}19`]);
  agency = await signedIn('agency', '狂犬疫苗入库');
});
afterAll(async () => {
  await browser?.close();
});

// The order matters: the supervisor's case expects the report that the agency's case files before
// it.
describe.sequential('stock-in, reports and supervision', () => {
  it('the agency finds what the authority booked in, in each stock-in list', async () => {
    const result = await stockInJourney(agency, ctx, { vaccineBatch: `E2E-R${stamp}`, drugBatch: `E2E-D${stamp}`, cardStart });
    expect(result.vaccineRow).toContain('数量 : 25');
    expect(result.vaccineRow).toContain('疫苗名称 : 狂犬病灭活疫苗');
    expect(result.drugRow).toContain('数量 : 12.5');
    // Both ends of the range count: 00 to 19 makes 20 cards.
    expect(result.cardRow).toContain('数 量 ：20');
  });

  it('the agency files a non-rabies report and lands on a new list that shows it', async () => {
    const result = await reportJourney(agency, ctx, { vaccine: '猫三联灭活疫苗', quantity: '30', batch: reportBatch, note: '端到端测试' });
    expect(result.firstCheck).toBe('请选择疫苗');
    // The stamped batch number shows that the top row is the report just filed and not an older
    // one.
    expect(result.topRow).toContain(`疫苗批号 : ${reportBatch}`);
    expect(result.topRow).toContain('报备量 : 30');
  });

  it('the supervisor watches the agencies, the card range and the vaccine movements', async () => {
    const supervisor = await signedIn('supervisor', '疫苗发放');
    const seen = await supervisionJourney(supervisor, ctx);
    expect(seen.agencies).toContain(demo.agency.name);
    expect(seen.cardRows[0]).toContain(`卡号 : ${cardStart}~66${stamp}19`);
    expect(seen.cardRows[0]).toContain('出库');
    // The report of the previous case is the latest movement, so it has to be in the first row.
    expect(seen.vaccineRows[0]).toContain('猫三联灭活疫苗');
    // With the non-rabies rows no rabies vaccine may appear; an empty list meets this too.
    expect(seen.nonRabiesRows.every((r) => !r.includes('狂犬病灭活疫苗'))).toBe(true);
    await supervisor.context().close();
  });
});
