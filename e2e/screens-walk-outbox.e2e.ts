// The screens walk (see screens-walk.e2e.ts), continued: the immunization points in their
// map view, and the outbox with an entry waiting and one the service refused.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { checkAccessibilityNow } from './accessibility';
import { answerDialog, atRest, backToHome, journeyContext, launchBrowser, phonePage, settle, still, type JourneyContext } from './harness';
import { cardsJourney } from './journeys/cards';
import { cancellationJourney } from './journeys/owner-cards';
import { openAppAs, overflowing, topScreen } from './journeys/walk';

let browser: Browser;
let ctx: JourneyContext;

beforeAll(async () => {
  ctx = journeyContext();
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const POINTS = '[data-path="pages/immu/immuPlace"]';

/** What axe-core's level A and AA rules find wrong inside the element `selector` names. */
function violationsIn(page: Page, selector: string): Promise<string[]> {
  return page.evaluate(async (sel) => {
    const axe = (window as unknown as { axe: { run(ctx: unknown, options: object): Promise<{ violations: Array<{ id: string; nodes: unknown[] }> }> } }).axe;
    const result = await axe.run({ include: [[sel]] }, { runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] }, resultTypes: ['violations'] });
    return result.violations.map((v) => `${v.id} (${v.nodes.length})`);
  }, selector);
}

describe('the immunization points', () => {
  // A point opens in the map view over the list (no screen of its own): by a tap anywhere on
  // it, or by its place control from a keyboard; its telephone is a control of its own.
  it('open in the map view by tap and by keyboard, and their telephone is a 44px control', async () => {
    const page = await phonePage(browser);
    await openAppAs(page, ctx, 'owner');
    await page.locator('.menu').getByText('免疫点信息查询', { exact: true }).click();
    const point = page.locator(`${POINTS} [data-test="point-row"]`).first();
    await point.waitFor();
    await settle(page);
    await ctx.shot(page, 'points-list');
    const view = page.locator('.tv-mc-view');
    const closeView = async () => {
      await view.getByRole('button', { name: '返回' }).click();
      await view.waitFor({ state: 'detached' });
    };
    await point.locator('.line').nth(1).click();
    await view.waitFor();
    expect(await topScreen(page)).toBe('pages/immu/immuPlace');
    expect(await violationsIn(page, '.tv-mc-view')).toEqual([]);
    await closeView();

    await point.getByRole('button').first().focus();
    await page.keyboard.press('Enter');
    await view.waitFor();
    await closeView();

    const phone = point.getByRole('button', { name: /^电话 : \S/ });
    await phone.focus();
    await page.keyboard.press('Enter');
    await atRest(page);
    expect(await view.count()).toBe(0);
    expect((await phone.boundingBox())!.height).toBeGreaterThanOrEqual(44);
    await page.close();
  });
});

const HOME = '[data-path="pages/index/index"]';
const IMMUNIZATION_FORM = '[data-path="pages/immu_add/immu_add"]';

/** Opens a picker field of the immunization form by its label and confirms what it offers first. */
async function pickFirst(page: Page, label: string): Promise<void> {
  await page.locator(`${IMMUNIZATION_FORM} .van-field`, { has: page.locator('.van-field__label', { hasText: new RegExp(`^${label}$`) }) }).first().click();
  const popup = page.locator('.van-popup--bottom:visible');
  await popup.waitFor();
  await popup.locator('.van-picker__confirm').click();
  await popup.waitFor({ state: 'hidden' });
}

/**
 * From the immunizer's home screen: records an immunization against the card on the form
 * while its sending cannot get through, so that the entry waits on the phone; back home.
 */
async function immunizeWithoutSignal(page: Page, cardNum: string): Promise<void> {
  await page.locator('.menu').getByText('免疫管理', { exact: true }).click();
  await page.locator('[data-path="pages/immu/immu"] [data-test="add"]').click();
  const card = page.locator(`${IMMUNIZATION_FORM} input[name="card_num"]`);
  await card.fill(cardNum);
  await card.blur();
  await page.waitForFunction((sel) => (document.querySelector(`${sel} input[placeholder="请输入用户名"]`) as HTMLInputElement | null)?.value, IMMUNIZATION_FORM);
  for (const label of ['免疫日期', '狂犬疫苗', '生产批号']) await pickFirst(page, label);
  const photo = await sharp({ create: { width: 320, height: 240, channels: 3, background: '#7896c8' } }).jpeg().toBuffer();
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.locator(`${IMMUNIZATION_FORM} [data-test="photo"]`).click()]);
  await chooser.setFiles({ name: 'pet.jpg', mimeType: 'image/jpeg', buffer: photo });
  await page.waitForFunction((sel) => document.querySelector(`${sel} [data-test="photo"] img`)?.getAttribute('src')?.includes('/uploads/'), IMMUNIZATION_FORM);
  await page.locator(`${IMMUNIZATION_FORM} [data-test="submit"]`).click();
  await answerDialog(page, '待上传');
  await backToHome(page);
}

const ENTRY_SEND = '**/front/index/addimmus';

/** Lets no immunization entry for the cards in `offline` reach the service, as if the signal were gone for them. */
async function cutSignalFor(page: Page, offline: Set<string>): Promise<void> {
  await page.route(ENTRY_SEND, (route) => {
    const body = route.request().postData() ?? '';
    return [...offline].some((card) => body.includes(`"${card}"`)) ? route.abort('internetdisconnected') : route.fallback();
  });
}

describe('the outbox', () => {
  it('with an entry waiting and one the service refused passes the accessibility check', async () => {
    const page = await phonePage(browser);
    await openAppAs(page, ctx, 'immunizer');
    const holder = { name: '孙七', mobile: ctx.account('owner').login };
    const cancelled = (await cardsJourney(page, ctx, { holder })).cardNum;
    await backToHome(page);
    const kept = (await cardsJourney(page, ctx, { holder })).cardNum;
    await backToHome(page);
    // Both entries wait; the first one's card is cancelled before it gets through, so the service refuses it.
    const offline = new Set([cancelled, kept]);
    await cutSignalFor(page, offline);
    await immunizeWithoutSignal(page, cancelled);
    await immunizeWithoutSignal(page, kept);
    const application = await cancellationJourney(page, ctx, { cardNum: cancelled });
    ctx.admin(['cancellation', 'decide', '--id', String(application.id), '--approve']);
    offline.delete(cancelled);
    await backToHome(page);
    await page.locator(`${HOME} .outbox-send`).click();
    // The phone has a network but the kept card's entry gets no answer: it waits to be sent again.
    await answerDialog(page, '稍后自动重新发送');
    await page.locator(`${HOME} .outbox-bar`).getByText('未通过 1 条').click();
    const outbox = page.locator('[data-path="pages/outbox/outbox"]');
    await outbox.getByText(`卡号：${kept}`).waitFor();
    await outbox.getByText('卡号不存在或已失效').waitFor();
    await atRest(page);
    await ctx.shot(page, 'outbox-waiting-and-refused');
    await checkAccessibilityNow(page);
    // Corrected in the field too: at 200% (half the CSS width on the same screen) nothing is cut.
    await page.setViewportSize({ width: Math.round(375 / 2), height: Math.round(812 / 2) });
    await still(page);
    await ctx.shot(page, 'zoom200-outbox');
    expect(await overflowing(page)).toEqual([]);
    await page.close();
  });
});
