import type { Page } from 'playwright-core';
import { dialog, uncovered, still, openUnlinked, type JourneyContext } from '../harness';

const HOME = '[data-path="pages/index/index"]';
const NOTICES = '[data-path="pages/notice/notice"]';
const VACCINES = '[data-path="pages/vaccine/vaccineList"]';
const LEAFLET = '[data-path="pages/vaccine/vaccineDetail"]';
const POINTS = '[data-path="pages/immu/immuPlace"]';
const IMMUNIZERS = '[data-path="pages/immu/immuerList"]';
const IMMUNIZER = '[data-path="pages/immu/immuerDetail"]';

function fail(message: string): never {
  throw new Error(`lookups journey: ${message}`);
}

async function back(page: Page, screen: string): Promise<void> {
  await page.locator('.van-nav-bar__left').click();
  await page.locator(screen).waitFor({ state: 'detached' });
}

async function shot(ctx: JourneyContext, page: Page, name: string) {
  await still(page);
  await ctx.shot(page, name);
}

async function openMenu(page: Page, label: string, screen: string) {
  await page.locator(`${HOME} .menu`).getByText(label, { exact: true }).click();
  await page.locator(screen).waitFor();
}

/**
 * From the home screen: "查看更多" opens the notice list; the first notice opens in the
 * pop-up with its content, and closes again. Returns the titles listed.
 */
export async function noticesJourney(page: Page, ctx: JourneyContext): Promise<{ titles: string[] }> {
  await page.locator(HOME).getByText('查看更多', { exact: true }).click();
  const rows = page.locator(`${NOTICES} [data-test="notice-row"]`);
  await rows.first().waitFor({ timeout: 10000 });
  const titles = (await rows.locator('.title').allTextContents()).map((t) => t.trim());
  if (!(await rows.first().textContent())?.includes('发布时间：')) fail('a notice row has no release time');
  await shot(ctx, page, 'lookups-notices');

  await rows.first().click();
  const box = page.locator(`${NOTICES} .notice-box`);
  await box.waitFor({ timeout: 10000 });
  if ((await box.locator('.notice-band').textContent())?.trim() !== titles[0]) fail('the pop-up shows another notice');
  await box.locator('.notice-content p').first().waitFor();
  await shot(ctx, page, 'lookups-notice-open');
  await box.locator('.notice-close').click();
  await box.waitFor({ state: 'detached' });
  await back(page, NOTICES);
  return { titles };
}

/**
 * From the pet owner's home screen: "疫苗信息查询" lists the vaccines; a search by name
 * narrows the list; a row opens its leaflet. Returns the vaccine names found.
 */
export async function vaccinesJourney(page: Page, ctx: JourneyContext, options: { search: string }): Promise<{ all: number; found: string[]; leafletTitle: string }> {
  await openMenu(page, '疫苗信息查询', VACCINES);
  const rows = page.locator(`${VACCINES} [data-test="vaccine-row"]`);
  await rows.first().waitFor({ timeout: 10000 });
  const all = await rows.count();
  await shot(ctx, page, 'lookups-vaccines');

  const search = page.locator(`${VACCINES} input[type="search"]`);
  await search.fill(options.search);
  await search.press('Enter');
  // The list empties when the search starts and fills when its answer arrives.
  await page.waitForFunction(
    ({ sel, text }) => {
      const names = [...document.querySelectorAll(sel)].map((el) => el.textContent ?? '');
      return names.length > 0 && names.every((name) => name.includes(text));
    },
    { sel: `${VACCINES} [data-test="vaccine-row"] .short-title`, text: options.search },
    { timeout: 10000 },
  ).catch(() => undefined);
  const found = (await rows.locator('.short-title').allTextContents()).map((t) => t.trim());
  if (!found.length || found.some((name) => !name.includes(options.search))) fail(`the search "${options.search}" shows ${JSON.stringify(found)}`);

  await rows.first().click();
  const names = page.locator(`${LEAFLET} [data-test="names"]`);
  await names.waitFor({ timeout: 10000 });
  const text = (await names.textContent()) ?? '';
  if (!text.includes('通用名:') || !text.includes(found[0])) fail(`the leaflet reads "${text}"`);
  await page.locator(LEAFLET).getByText('【注意事项】').waitFor();
  await shot(ctx, page, 'lookups-vaccine-leaflet');
  const leafletTitle = text;
  await back(page, LEAFLET);
  return { all, found, leafletTitle };
}

/**
 * From the pet owner's home screen, with the phone's position allowed: "免疫点信息查询"
 * lists the points; the area filter narrows them to one district; tapping a point
 * shows it in the app's map view with its name, address and position. Returns what was shown.
 */
export async function pointsJourney(
  page: Page,
  ctx: JourneyContext,
  options: { position: { latitude: number; longitude: number }; district: string; pointName: string },
): Promise<{ names: string[]; inDistrict: string[]; placeShown: string; sentPosition: boolean }> {
  await page.context().grantPermissions(['geolocation'], { origin: ctx.baseUrl });
  await page.context().setGeolocation(options.position);
  await openMenu(page, '免疫点信息查询', POINTS);
  const rows = page.locator(`${POINTS} [data-test="point-row"]`);
  await rows.first().waitFor({ timeout: 10000 });
  await uncovered(page);
  const names = await rows.locator('.name').allTextContents();

  await page.locator(`${POINTS} [data-test="filter-face"]`).click();
  const options_ = page.locator(`${POINTS} [data-test="filter-options"] li`);
  await options_.first().waitFor();
  if ((await options_.first().textContent())?.trim() !== '全部') fail('the first area option is not "全部"');
  await shot(ctx, page, 'lookups-points-areas');
  const [reply] = await Promise.all([
    page.waitForResponse((r) => r.url().includes('/api/index/agencys') && r.url().includes('areaid=') && !r.url().includes('areaid=&')),
    options_.getByText(options.district, { exact: true }).click(),
  ]);
  const sentPosition = !!new URL(reply.url()).searchParams.get('lat');
  await page.waitForFunction((sel) => document.querySelectorAll(sel).length > 0, `${POINTS} [data-test="point-row"]`);
  await still(page);
  const inDistrict = await rows.locator('.name').allTextContents();
  await shot(ctx, page, 'lookups-points');

  const point = rows.filter({ hasText: options.pointName }).first();
  // The point opens in the app's own map view, over the list.
  await point.locator('.name').click();
  const view = page.locator('.tv-mc-view');
  await view.waitFor({ timeout: 10000 });
  const placeShown = (await view.locator('.tv-mc-panel').innerText()).replace(/\s+/g, ' ');
  await view.getByRole('button', { name: '返回' }).click();
  await view.waitFor({ state: 'detached' });
  await back(page, POINTS);
  return { names, inDistrict, placeShown, sentPosition };
}

/**
 * From the pet owner's home screen: "免疫员查询" lists the employed immunizers; a search
 * by name narrows the list; a row opens the immunizer's record.
 */
export async function immunizersJourney(page: Page, ctx: JourneyContext, options: { search: string }): Promise<{ all: string[]; found: string[]; record: string }> {
  await openMenu(page, '免疫员查询', IMMUNIZERS);
  const rows = page.locator(`${IMMUNIZERS} [data-test="immunizer-row"]`);
  await rows.first().waitFor({ timeout: 10000 });
  const all = await rows.locator('.name').allTextContents();
  await shot(ctx, page, 'lookups-immunizers');

  const search = page.locator(`${IMMUNIZERS} input[type="search"]`);
  await search.fill(options.search);
  await search.press('Enter');
  // The list empties when the search starts and fills when its answer arrives.
  await page.waitForFunction(
    ({ sel, text }) => {
      const names = [...document.querySelectorAll(sel)].map((el) => el.textContent ?? '');
      return names.length > 0 && names.every((name) => name.includes(text));
    },
    { sel: `${IMMUNIZERS} [data-test="immunizer-row"] .name`, text: options.search },
    { timeout: 10000 },
  ).catch(() => undefined);
  const found = await rows.locator('.name').allTextContents();

  await rows.first().click();
  const facts = page.locator(`${IMMUNIZER} .facts`);
  await facts.waitFor({ timeout: 10000 });
  const record = (await page.locator(IMMUNIZER).textContent()) ?? '';
  await shot(ctx, page, 'lookups-immunizer');
  await back(page, IMMUNIZER);
  await back(page, IMMUNIZERS);
  return { all, found, record };
}

/**
 * The pet owner's personal page (its picture, name and QR code, and the way to the pet
 * record) and the start-up log, which no control opens. Returns what they show.
 */
export async function personalPagesJourney(page: Page, ctx: JourneyContext): Promise<{ name: string; qrLoaded: boolean; launches: number }> {
  await openUnlinked(page, 'pages/mine/mine');
  const mine = page.locator('[data-path="pages/mine/mine"]');
  const qr = mine.locator('.qr-picture img');
  await qr.waitFor({ timeout: 10000 });
  const qrLoaded = await qr.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0);
  const name = ((await mine.locator('.name').textContent()) ?? '').trim();
  await shot(ctx, page, 'lookups-mine');
  await mine.locator('[data-test="my-pets"]').click();
  await page.locator('[data-path="pages/mine_pet/mine_pet"]').waitFor();
  // An owner without a card is told so in a dialog.
  const told = await dialog(page, undefined, 3000).catch(() => undefined);
  if (told) {
    await told.locator('.van-dialog__confirm').click();
    await told.waitFor({ state: 'hidden' });
  }
  await back(page, '[data-path="pages/mine_pet/mine_pet"]');
  await back(page, '[data-path="pages/mine/mine"]');

  await openUnlinked(page, 'pages/logs/logs');
  const lines = page.locator('[data-path="pages/logs/logs"] .line');
  await lines.first().waitFor();
  const launches = await lines.count();
  await shot(ctx, page, 'lookups-logs');
  await back(page, '[data-path="pages/logs/logs"]');
  return { name, qrLoaded, launches };
}
