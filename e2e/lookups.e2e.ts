// The pet owner's public look-ups: the notices behind "查看更多", the vaccines and their
// leaflets, the immunization points by area with the map, and the immunizer register.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { backToHome, dismissNotice, journeyContext, launchBrowser, phonePage, signIn, type JourneyContext } from './harness';
import { immunizersJourney, noticesJourney, personalPagesJourney, pointsJourney, vaccinesJourney } from './journeys/lookups';

let browser: Browser;
let ctx: JourneyContext;
/**
 * One signed-in page serves every test below, so each journey starts from the home screen the
 * previous test went back to.
 */
let owner: Page;

beforeAll(async () => {
  ctx = journeyContext();
  browser = await launchBrowser();
  owner = await phonePage(browser);
  await owner.goto(ctx.baseUrl + '/');
  const account = ctx.account('owner');
  await signIn(owner, '宠主', account.login, account.password);
  // The tile's text shows that sign-in has reached the home screen; only then is the notice
  // dismissed.
  await owner.getByText('犬猫品种查询').waitFor();
  await dismissNotice(owner);
});
afterAll(async () => {
  // If setup fails before the launch, browser is still undefined, and the optional call keeps
  // cleanup from adding a second error.
  await browser?.close();
});

// Sequential because the tests drive the same page, and two journeys at once would navigate under
// each other.
describe.sequential('public look-ups', () => {
  it('lists the notices and reads one in the pop-up', async () => {
    const result = await noticesJourney(owner, ctx);
    expect(result.titles[0]).toBe('关于开展2025年春季犬只狂犬病集中免疫工作的通知');
    await backToHome(owner);
  });

  it('searches the vaccines and opens a leaflet', async () => {
    const result = await vaccinesJourney(owner, ctx, { search: '狂犬' });
    expect(result.all).toBe(5);
    // toEqual compares order and length too: exactly these two of the five vaccines, in this
    // order.
    expect(result.found).toEqual(['狂犬病灭活疫苗', '狂犬病灭活疫苗（PV株）']);
    await backToHome(owner);
  });

  it('filters the immunization points by district and shows one on the map', async () => {
    const result = await pointsJourney(owner, ctx, {
      position: { latitude: 31.8467, longitude: 117.2125 }, district: '城关镇', pointName: '青岚县城关宠物医院',
    });
    // The first list may go out before the phone's position is known; it holds every point.
    expect(result.names).toContain('免疫点 : 青岚县城关宠物医院');
    expect(result.inDistrict).toEqual(['免疫点 : 青岚县城关宠物医院']);
    expect(result.sentPosition).toBe(true);
    // The screen shows six decimals, so the latitude 31.8467 passed in above reads 31.846700.
    expect(result.placeShown).toContain('纬度 31.846700，经度 117.212500');
    await backToHome(owner);
  });

  it('finds an immunizer by name and reads the record', async () => {
    const result = await immunizersJourney(owner, ctx, { search: '王' });
    // Sorting both sides makes the list's order irrelevant, while a missing or extra name still
    // fails.
    expect(result.all.map((n) => n.trim()).sort()).toEqual(['李强', '王芳'].sort());
    expect(result.found.map((n) => n.trim())).toEqual(['王芳']);
    expect(result.record).toContain('就职状态:在职');
    expect(result.record).toContain('就职机构:青岚县城关宠物医院');
    await backToHome(owner);
  });

  it('shows the owner its personal page with a QR code, and the start-up log', async () => {
    const result = await personalPagesJourney(owner, ctx);
    expect(result).toEqual({ name: '赵小满', qrLoaded: true, launches: 1 });
    await backToHome(owner);
  });
});
