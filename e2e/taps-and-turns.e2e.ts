// What users hit when they do what users do: an immunizer who is not hired yet opens a
// list, an applicant taps "提交审核" twice, an owner signs with the phone turned sideways.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import type { Browser, Page } from 'playwright-core';
import { atRest, backToHome, dialogsShown, dismissNotice, journeyContext, launchBrowser, phonePage, signIn, toastsSaid, type JourneyContext } from './harness';
import { cardsJourney } from './journeys/cards';
import { immunizerRegistrationJourney } from './journeys/registration';

let browser: Browser;
let ctx: JourneyContext;

beforeAll(async () => {
  ctx = journeyContext();
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** The screen has had its answers and stopped moving. */
const settled = (page: Page) => atRest(page);

/** Strokes on the pad with touch events, at points given in the pad's own px. */
async function draw(page: Page, strokes: Array<Array<[number, number]>>) {
  const canvas = page.locator('canvas.pad');
  // The box gives the pad's place in the viewport, which is added to the stroke points below. It
  // is measured once, so the pad must not move while the strokes are drawn.
  const box = (await canvas.boundingBox())!;
  const cdp = await page.context().newCDPSession(page);
  // The protocol wants an empty point list for touchEnd, so that call leaves out the point.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', p?: [number, number]) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: p ? [{ x: box.x + p[0], y: box.y + p[1] }] : [] });
  for (const points of strokes) {
    await touch('touchStart', points[0]);
    // The first point was already sent as touchStart. Awaiting each event keeps the points in
    // order.
    for (const p of points.slice(1)) await touch('touchMove', p);
    await touch('touchEnd');
  }
  // The box goes back to the caller, which compares its shape and converts pad positions to
  // picture pixels.
  await cdp.detach();
  return box;
}

/**
 * Both ends are included, so 6 steps give 7 points: from x 324 to 354 they are 324, 329, 334 and
 * so on up to 354.
 */
const line = (from: [number, number], to: [number, number], steps = 30): Array<[number, number]> =>
  Array.from({ length: steps + 1 }, (_, i) => [from[0] + ((to[0] - from[0]) * i) / steps, from[1] + ((to[1] - from[1]) * i) / steps]);

describe.sequential('taps and turns', () => {
  it('a double-tapped immunizer application creates one account and shows one success dialog; unhired, the card list says so', async () => {
    const page = await phonePage(browser);
    let sent = 0;
    page.on('request', (request) => {
      if (request.method() === 'POST' && new URL(request.url()).pathname === '/front/index/register') sent += 1;
    });
    const applied = await immunizerRegistrationJourney(page, ctx, { doubleTap: true });
    await settled(page);
    const dialogs = await dialogsShown(page);
    // One application sent (the journey found it waiting for review), one dialog, no refusal.
    expect(sent).toBe(1);
    expect(dialogs.filter((d) => d.includes('审核'))).toHaveLength(1);
    expect(dialogs.join('\n')).not.toContain('已被注册');
    expect((await toastsSaid(page)).join('\n')).not.toContain('已被注册');

    await signIn(page, '免疫员', applied.mobile, applied.password);
    await page.getByText('发卡/换卡').or(page.getByText('请选择机构')).first().waitFor();
    await dismissNotice(page);
    await settled(page);
    await ctx.shot(page, 'unhired-home');
    await page.getByText('发卡/换卡').click();
    const list = page.locator('[data-path="pages/card/card"]');
    await list.locator('[data-test="list-empty"]').getByText('您尚未被机构聘用，暂不能使用此功能').waitFor();
    await expect(list.getByText('暂无数据').count()).resolves.toBe(0);
    await ctx.shot(page, 'unhired-card-list');
    await page.context().close();
  });

  it('the signature pad drawn in landscape exports an upright picture, and a stroke made before the turn is kept', async () => {
    const page = await phonePage(browser);
    await page.goto(ctx.baseUrl + '/');
    const account = ctx.account('immunizer');
    await signIn(page, '免疫员', account.login, account.password);
    await page.getByText('注销卡申请').waitFor();
    await dismissNotice(page);
    await cardsJourney(page, ctx, { holder: { name: '钱七', mobile: ctx.account('owner').login } });
    await backToHome(page);

    await page.getByText('驱虫记录', { exact: true }).first().click();
    const row = page.locator('[data-path="pages/drugs/drugs"] .row');
    await row.first().waitFor();
    await row.first().click();
    const form = page.locator('[data-path="pages/drugs/drugsUpdate"]');
    await form.getByRole('button', { name: '去签名' }).click();
    const pad = page.locator('[data-path="pages/sign/sign"]');
    await pad.locator('canvas.pad').waitFor();
    // In portrait, held sideways: a short stroke along the pad's right edge near its top is
    // the bottom-right of the upright signature.
    const portraitBox = await draw(page, [line([280, 20], [280, 120])]);
    await ctx.shot(page, 'sign-portrait');

    await page.setViewportSize({ width: 812, height: 375 });
    // Waits for the landscape layout; otherwise the next strokes could be measured against the
    // portrait pad.
    await pad.locator('.sign.landscape canvas.pad').waitFor();
    await settled(page);
    // Upright now: a vertical stroke down the middle, and a tick to the right at its top.
    const box = await draw(page, [line([324, 20], [324, 300]), line([324, 20], [354, 20], 6)]);
    // The two boxes confirm that the pad really changed shape between the strokes.
    expect(box.width).toBeGreaterThan(box.height);
    expect(portraitBox.height).toBeGreaterThan(portraitBox.width);
    await ctx.shot(page, 'sign-landscape');
    await pad.getByRole('button', { name: '确认' }).click();

    const picture = form.locator('img[alt="户主签名"]');
    await picture.waitFor({ timeout: 15000 });
    // Drops the _t before the extension, so a name like abc_t.png becomes abc.png; an address
    // without it stays as it is. The fetch below runs in Node and therefore needs an absolute
    // address.
    const address = (await picture.getAttribute('src'))!.replace(/_t(\.[a-z]+)$/, '$1');
    // Decodes to raw bytes with an alpha channel ensured, which the ink test below reads.
    const { data, info } = await sharp(Buffer.from(await (await fetch(address)).arrayBuffer())).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    // Upright: as wide as the landscape pad is, relative to its height.
    expect(info.width / info.height).toBeCloseTo(box.width / box.height, 1);
    // Picture pixels per pad pixel. One factor serves both directions because the proportions were
    // just checked.
    const k = info.width / box.width;
    // Looks for ink in a square of 9 by 9 picture pixels around a pad position, which absorbs
    // rounding and small shifts. With k = 2, (324, 40) is centred on (648, 80) and covers 644 to
    // 652 by 76 to 84.
    const inkNear = (x: number, y: number, r = 4) => {
      for (let dy = -r; dy <= r; dy += 1) for (let dx = -r; dx <= r; dx += 1) {
        const px = Math.round(x * k) + dx;
        const py = Math.round(y * k) + dy;
        // Pixels lie row by row, and offset 3 is the alpha byte; more than half opaque counts as
        // ink. Positions outside the picture are skipped.
        if (px >= 0 && py >= 0 && px < info.width && py < info.height && data[(py * info.width + px) * info.channels + 3] > 128) return true;
      }
      return false;
    };
    expect([inkNear(324, 40), inkNear(324, 160), inkNear(324, 280)]).toEqual([true, true, true]);
    // The tick runs from x 324 to 354 at y 20, so 348 lies on it. The same column near the foot
    // must be empty, which shows that the top is still the top.
    expect(inkNear(348, 20)).toBe(true);
    expect(inkNear(348, 280)).toBe(false);
    // The portrait stroke, turned upright and scaled to the landscape pad (by 649 / 690),
    // runs along the top from the left.
    const s = 649 / 690;
    // The portrait stroke ran from y 20 to y 120; turned, that becomes the horizontal run. Scaled
    // by about 0.94, the probes at 20, 70 and 118 fall at x 18.8, 65.8 and 111.
    expect([inkNear(20 * s, 20 * s), inkNear(70 * s, 20 * s), inkNear(118 * s, 20 * s)]).toEqual([true, true, true]);
    expect(inkNear(70 * s, 280 * s)).toBe(false);
    await settled(page);
    await ctx.shot(page, 'sign-landscape-signed');
    await page.setViewportSize({ width: 375, height: 812 });
    await page.context().close();
  });

  it('an immunization point opens in the app\'s own map view, which still says where it is without tiles', async () => {
    const page = await phonePage(browser);
    // No tile server is reachable from the test machine: the map is the plain grid.
    await page.route(/tile\.openstreetmap\.org/, (route) => route.abort());
    // The page is opened after the route is in place, so tile requests are stopped from the first
    // one.
    await page.goto(ctx.baseUrl + '/');
    const owner = ctx.account('owner');
    await signIn(page, '宠主', owner.login, owner.password);
    await page.locator('.menu').getByText('免疫点信息查询', { exact: true }).waitFor();
    await dismissNotice(page);
    await page.locator('.menu').getByText('免疫点信息查询', { exact: true }).click();
    const point = page.locator('[data-path="pages/immu/immuPlace"]').getByText('青岚县城关宠物医院').first();
    await point.waitFor();
    await point.click();
    const view = page.locator('.tv-mc-view');
    await view.waitFor();
    await expect(view.locator('.tv-mc-place-name').innerText()).resolves.toBe('青岚县城关宠物医院');
    await expect(view.locator('.tv-mc-place-address').innerText()).resolves.toBe('青岚县城关镇青岚大道106号');
    // Latitude and longitude appear as text with six decimals, so the position can be read even
    // from an empty grid.
    await expect(view.locator('.tv-mc-coords').innerText()).resolves.toBe('纬度 31.846700，经度 117.212500');
    await expect(view.getByRole('button', { name: '在地图应用中打开' }).isVisible()).resolves.toBe(true);
    // The address still belongs to the service, so the tap did not lead to an outside map page.
    expect(page.url()).toContain(ctx.baseUrl);
    await settled(page);
    await ctx.shot(page, 'place-view');
    await view.getByRole('button', { name: '返回' }).click();
    // Going back must remove the view from the document, not just hide it.
    await view.waitFor({ state: 'detached' });
    await page.context().close();
  });
});
