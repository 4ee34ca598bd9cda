// The stock views, the agency's summary and the breed look-up: the immunizer reads the
// vaccine, card and drug stock; the agency reads its fifteen figures, which follow stock
// booked in by the authority and an immunization and a deworming done in the field; the
// pet owner looks up breeds.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { backToHome, dismissNotice, journeyContext, launchBrowser, phonePage, signIn, type JourneyContext } from './harness';
import { cardsJourney } from './journeys/cards';
import { dewormingJourney } from './journeys/deworming';
import { immunizationsJourney } from './journeys/immunizations';
import { breedsJourney, statementJourney, stockViewsJourney, type Figures } from './journeys/stock-views';

/**
 * Supplies the agency name under which the helper account is created, which is how its id becomes
 * known.
 */
const demo = JSON.parse(readFileSync(resolve(import.meta.dirname, '../server/src/db/reference/demo.json'), 'utf8')) as { agency: { name: string } };

let browser: Browser;
let ctx: JourneyContext;
let immunizer: Page;
let agency: Page;
/**
 * Holds 0 until beforeAll has read the real id; the bookings in the first case need that id.
 */
let agencyId = 0;
/**
 * The baseline that later readings are compared with. The first case sets it and then moves it
 * forward, so the second case cannot run without the first.
 */
let figures: Figures;

/**
 * Figures are read from the page by label. A label that is missing gives NaN, which fails the
 * comparisons below instead of passing as zero.
 */
const n = (f: Figures, label: string) => Number(f[label]);

/**
 * The role is what is picked at sign-in, while the kind selects the demo account; they are
 * separate arguments because they use different names for the same user.
 */
async function signedIn(role: '免疫员' | '免疫机构' | '宠主', kind: string, menuItem: string): Promise<Page> {
  const page = await phonePage(browser);
  await page.goto(ctx.baseUrl + '/');
  const account = ctx.account(kind);
  await signIn(page, role, account.login, account.password);
  await page.getByText(menuItem, { exact: true }).first().waitFor();
  await dismissNotice(page);
  return page;
}

beforeAll(async () => {
  ctx = journeyContext();
  browser = await launchBrowser();
  // The demo agency's id, as the admin commands that book stock want it.
  const helper = ctx.admin(['account', 'create', '--kind', 'immunizer', '--login', `stock_view_${Date.now()}`, '--mobile', `137${String(Date.now()).slice(-8)}`, '--agency', demo.agency.name]);
  agencyId = helper.agency_id;
  // These two pages stay signed in for the whole sequence, which is why the field work returns to
  // the home page after each journey.
  immunizer = await signedIn('免疫员', 'immunizer', '疫苗/卡库存');
  agency = await signedIn('免疫机构', 'agency', '统计汇总');
});
afterAll(async () => {
  await browser?.close();
});

describe.sequential('stock views and the summary', () => {
  it('the agency reads fifteen figures, and stock booked in by the authority shows in them', async () => {
    figures = await statementJourney(agency, ctx);
    // Comparing the key list as an array checks the order of the figures as well as their names.
    expect(Object.keys(figures)).toEqual([
      '狂犬疫苗', '狂犬疫苗入库', '狂犬疫苗出库', '非狂犬疫苗', '非狂犬疫苗入库', '非狂犬疫苗出库',
      '卡', '卡入库', '卡出库', '免疫猫', '免疫犬', '驱虫药库存', '驱虫药入库', '驱虫药出库', '驱虫次数',
    ]);
    // The demo data already has cards booked in, before this case adds its own.
    expect(n(figures, '卡入库')).toBeGreaterThan(0);

    const stamp = String(Date.now()).slice(-6);
    ctx.admin(['stock', 'vaccine', '--agency', String(agencyId), '--vaccine', '狂犬病灭活疫苗', '--batch', `E2E${stamp}`, '--quantity', '10']);
    ctx.admin(['stock', 'drug', '--agency', String(agencyId), '--drug', '吡喹酮片', '--batch', `E2E${stamp}`, '--quantity', '12.5']);
    // Three digits follow the stamp here: with stamp 123456 the range is 88123456000 to
    // 88123456019, which is 20 cards with both ends counted.
    ctx.admin(['stock', 'cards', '--agency', String(agencyId), '--start', `88${stamp}000`, '--end', `88${stamp}019`]);
    const after = await statementJourney(agency, ctx, 'statement-booked');
    expect(n(after, '狂犬疫苗入库') - n(figures, '狂犬疫苗入库')).toBe(10);
    // Nothing leaves the stock between the two readings, so the stock in hand rises by the same 10
    // as the booked-in total.
    expect(n(after, '狂犬疫苗') - n(figures, '狂犬疫苗')).toBe(10);
    // Drug quantities have decimals, and subtracting them can leave a tiny rounding error, so the
    // drug figures are compared approximately.
    expect(n(after, '驱虫药入库') - n(figures, '驱虫药入库')).toBeCloseTo(12.5);
    expect(n(after, '驱虫药库存') - n(figures, '驱虫药库存')).toBeCloseTo(12.5);
    expect(n(after, '卡入库') - n(figures, '卡入库')).toBe(20);
    expect(n(after, '卡') - n(figures, '卡')).toBe(20);
    // Moves the baseline past the bookings. Without this the next case would see the card stock
    // change by 20 - 1 = 19 instead of -1.
    figures = after;
  });

  it('a dog registered, immunized and dewormed in the field shows in the agency\'s figures', async () => {
    // The card number returned here is handed to the immunization and the deworming, so the three
    // steps concern the same animal.
    const { cardNum } = await cardsJourney(immunizer, ctx, { holder: { name: '孙七', mobile: '13812340000' } });
    await backToHome(immunizer);
    await immunizationsJourney(immunizer, ctx, { cardNum });
    await backToHome(immunizer);
    await dewormingJourney(immunizer, ctx, { cardNum, dose: '1.5' });
    await backToHome(immunizer);

    const after = await statementJourney(agency, ctx, 'statement-fieldwork');
    expect(n(after, '卡出库') - n(figures, '卡出库')).toBe(1);
    // One card issued raises the outgoing count by 1 and lowers the stock by 1; the vaccine and
    // drug pairs below mirror each other in the same way.
    expect(n(after, '卡') - n(figures, '卡')).toBe(-1);
    expect(n(after, '狂犬疫苗出库') - n(figures, '狂犬疫苗出库')).toBe(1);
    expect(n(after, '狂犬疫苗') - n(figures, '狂犬疫苗')).toBe(-1);
    expect(n(after, '免疫犬') - n(figures, '免疫犬')).toBe(1);
    expect(n(after, '驱虫次数') - n(figures, '驱虫次数')).toBe(1);
    expect(n(after, '驱虫药出库') - n(figures, '驱虫药出库')).toBeCloseTo(1.5);
    // The dose of 1.5 given above comes off the stock, hence the negative sign.
    expect(n(after, '驱虫药库存') - n(figures, '驱虫药库存')).toBeCloseTo(-1.5);
  });
  it('after the field work the immunizer reads the vaccine, card and drug stock of the agency, used cards among them', async () => {
    const seen = await stockViewsJourney(immunizer, ctx);
    expect(seen.vaccines.length).toBeGreaterThan(0);
    // Vaccine stock is a whole number, while the drug pattern further down also accepts decimals
    // such as 11.
    expect(seen.vaccines[0].lines[0]).toMatch(/^库存数 : \d+$/);
    expect(seen.cards.length).toBeGreaterThan(0);
    // The card issued in the previous case guarantees a used one, so this case has to come after
    // it.
    expect(seen.usedCards.length).toBeGreaterThan(0);
    // A used card reads either 已使用 (used) or 已停用 (disabled); another status in this list is an
    // error.
    for (const row of seen.usedCards) expect(row.lines[1]).toMatch(/^状态 : 已(使用|停用)$/);
    expect(seen.searched).toHaveLength(1);
    expect(seen.drugs.map((d) => d.title)).toContain('吡喹酮片');
    // The batch and the stock share one line of text. The lazy match and the optional space accept
    // them with or without a gap between.
    expect(seen.drugs[0].lines[0]).toMatch(/^批号 : \S+?\s*库存数 : [\d.]+$/);
    await backToHome(immunizer);
  });
});

describe('the breed look-up', () => {
  it('the pet owner filters breeds by size, searches the cats and reads a record', async () => {
    const owner = await signedIn('宠主', 'owner', '犬猫品种查询');
    const seen = await breedsJourney(owner, ctx, { search: '短毛' });
    expect(seen.dogs.length).toBeGreaterThan(0);
    // Compares the filtered list with an equally long start of the full list: a filter that did
    // nothing would return the same names. An empty result fails too, since it equals an empty
    // slice.
    expect(seen.largeDogs).not.toEqual(seen.dogs.slice(0, seen.largeDogs.length));
    expect(seen.searchedCats.length).toBeGreaterThan(0);
    expect(Object.keys(seen.record)).toEqual(['品种名称', '俗称', '成年体型', '产地', '是否禁养品种', '性格特点']);
    // The record opened belongs to the first cat found, so its name must match that entry.
    expect(seen.record['品种名称']).toBe(seen.searchedCats[0]);
    expect(['是', '否']).toContain(seen.record['是否禁养品种']);
    await owner.context().close();
  });
});
