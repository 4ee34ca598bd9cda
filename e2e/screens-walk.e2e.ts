// A walk over the screens each kind of account opens from its home screen, those the
// login screen leads to, and every page of the authority's console at desktop size, so
// that the accessibility check (accessibility.ts) sees every screen, including the ones no
// other journey reaches.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { checkAccessibilityNow } from './accessibility';
import { backToHome, consoleSignIn, settle, desktopPage, dismissNotice, journeyContext, launchBrowser, openUnlinked, phonePage, signIn, type JourneyContext } from './harness';
import { cardsJourney } from './journeys/cards';
import { cancellationJourney } from './journeys/owner-cards';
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

/** The path of the screen on top. */
function topScreen(page: Page): Promise<string> {
  return page.evaluate(() => {
    const shown = [...document.querySelectorAll<HTMLElement>('.screen')].filter((s) => s.style.display !== 'none');
    return shown.at(-1)?.dataset.path ?? '';
  });
}

/** A fresh phone page signed in as the demo account of `kind`, on its home screen with the notice closed. */
async function homeScreenOf(kind: string, role: '宠主' | '免疫机构' | '免疫员', landmark: string): Promise<Page> {
  const page = await phonePage(browser);
  await page.goto(ctx.baseUrl + '/');
  const account = ctx.account(kind);
  await signIn(page, role, account.login, account.password);
  await page.getByText(landmark, { exact: true }).first().waitFor();
  await dismissNotice(page);
  return page;
}

/** Waits until the screen on top is another than `from` and has come to rest. */
async function settledAfter(page: Page, from: string): Promise<void> {
  await page.waitForFunction((was) => {
    const shown = [...document.querySelectorAll<HTMLElement>('.screen')].filter((s) => s.style.display !== 'none');
    return (shown.at(-1)?.dataset.path ?? '') !== was;
  }, from);
  await settle(page);
  await page.waitForTimeout(800);
}

/** Taps what `open` finds, waits for a new screen to come to rest, checks it, and goes back home. */
async function visit(page: Page, open: () => Promise<void>): Promise<void> {
  const before = await topScreen(page);
  await open();
  await settledAfter(page, before);
  await checkAccessibilityNow(page);
  await backToHome(page);
}

const HOME_TILES: Array<[string, '宠主' | '免疫机构' | '免疫员', string, string[]]> = [
  ['owner', '宠主', '疫苗信息查询', ['疫苗信息查询', '免疫点信息查询', '免疫息查询', '免疫员查询', '犬猫品种查询']],
  ['agency', '免疫机构', '免疫员管理', ['免疫员管理', '非狂犬疫苗报备', '狂犬疫苗入库', '驱虫药入库', '卡入库', '统计汇总']],
  ['immunizer', '免疫员', '注销卡申请', ['发卡/换卡', '免疫管理', '宠主查询', '驱虫记录', '疫苗/卡库存', '注销卡申请']],
  ['supervisor', '免疫员', '免疫人员', ['免疫人员', '免疫机构', '卡发放', '疫苗发放']],
];

describe('every screen passes the accessibility check', () => {
  it('the login screen and the screens it leads to', async () => {
    const page = await phonePage(browser);
    await page.goto(ctx.baseUrl + '/');
    await page.getByRole('button', { name: '登录' }).waitFor();
    await checkAccessibilityNow(page);
    for (const link of ['快速注册', '《用户协议和隐私政策》']) {
      await page.getByText(link, { exact: true }).click();
      await page.waitForTimeout(1000);
      await checkAccessibilityNow(page);
      // The registration choice opens more screens: each kind of registration.
      if (link === '快速注册') {
        for (const kind of ['免疫员注册', '免疫机构注册']) {
          const choice = page.getByText(kind, { exact: true });
          if (await choice.count()) {
            await choice.first().click();
            await page.waitForTimeout(1000);
            await checkAccessibilityNow(page);
            await page.locator('.van-nav-bar__left').last().click();
            await page.waitForTimeout(500);
          }
        }
      }
      await page.locator('.van-nav-bar__left').last().click();
      await page.getByRole('button', { name: '登录' }).waitFor();
    }
    await page.close();
  });

  it.each(HOME_TILES)('the %s\'s home screen and each of its tiles', async (kind, role, landmark, tiles) => {
    const page = await homeScreenOf(kind, role, landmark);
    await checkAccessibilityNow(page);
    for (const tile of tiles) {
      await visit(page, () => page.locator('.menu').getByText(tile, { exact: true }).click());
    }
    for (const row of ['用户协议与隐私政策', '修改密码', '查看更多']) {
      await visit(page, () => page.getByText(row, { exact: true }).first().click());
    }
    await page.close();
  });
});

/** A screen behind a home tile: the tile, then what to tap on each screen after it (within that screen). */
type Route = [screen: string, kind: string, role: '宠主' | '免疫机构' | '免疫员', landmark: string, tile: string, taps: Array<[from: string, selector: string]>];

const DEEPER_SCREENS: Route[] = [
  ['card_more', 'immunizer', '免疫员', '注销卡申请', '发卡/换卡', [['pages/card/card', '[data-test="card-row"]']]],
  ['immu_details', 'immunizer', '免疫员', '注销卡申请', '免疫管理', [['pages/immu/immu', '[data-test="immu-row"]']]],
  ['zhuxiao_add', 'immunizer', '免疫员', '注销卡申请', '注销卡申请', [['pages/zhuxiao/zhuxiao', '[data-test="open-add"]']]],
  ['vaccine', 'immunizer', '免疫员', '注销卡申请', '疫苗/卡库存', [['pages/card_immu/card_immu', 'text="疫苗"']]],
  ['card_stock', 'immunizer', '免疫员', '注销卡申请', '疫苗/卡库存', [['pages/card_immu/card_immu', 'text="卡"']]],
  ['drugsStock', 'immunizer', '免疫员', '注销卡申请', '疫苗/卡库存', [['pages/card_immu/card_immu', 'text="驱虫药"']]],
  ['animalDetail', 'owner', '宠主', '疫苗信息查询', '犬猫品种查询', [['pages/animalCategory/animalCategory', '[data-test="breed-cell"]']]],
  ['immu_record', 'owner', '宠主', '疫苗信息查询', '免疫息查询', [['pages/myCard/myCard', 'text="免疫信息"']]],
  ['drugs_record', 'owner', '宠主', '疫苗信息查询', '免疫息查询', [['pages/myCard/myCard', 'text="驱虫信息"']]],
];

describe('screens reached from a list or a menu behind a home tile', () => {
  it.each(DEEPER_SCREENS)('%s passes the accessibility check', async (_screen, kind, role, landmark, tile, taps) => {
    const page = await homeScreenOf(kind, role, landmark);
    let from = await topScreen(page);
    await page.locator('.menu').getByText(tile, { exact: true }).click();
    await settledAfter(page, from);
    for (const [screen, selector] of taps) {
      from = await topScreen(page);
      await page.locator(`[data-path="${screen}"] >> ${selector}`).first().click();
      await settledAfter(page, from);
    }
    await checkAccessibilityNow(page);
    await page.close();
  });
});

/** Who sees a screen: signed out, a demo account of a kind, or an immunizer who registered and waits to be hired. */
type Viewer = 'signed out' | 'owner' | 'agency' | 'immunizer' | 'awaiting hire';

const SIGN_IN_AS: Record<'owner' | 'agency' | 'immunizer', '宠主' | '免疫机构' | '免疫员'> = { owner: '宠主', agency: '免疫机构', immunizer: '免疫员' };

/** Opens the app for the viewer: the login screen, or their home screen once signed in. */
async function openAppAs(page: Page, viewer: Viewer): Promise<void> {
  const home = page.locator('[data-path="pages/index/index"]');
  if (viewer === 'awaiting hire') {
    // A reviewed application not hired by its agency yet: the agency state is neither "has one" nor "must choose".
    const applied = await immunizerRegistrationJourney(page, ctx);
    await signIn(page, '免疫员', applied.mobile, applied.password);
  } else if (viewer === 'signed out') {
    await page.goto(ctx.baseUrl + '/');
    await page.getByRole('button', { name: '登录' }).waitFor();
    return;
  } else {
    await page.goto(ctx.baseUrl + '/');
    const account = ctx.account(viewer);
    await signIn(page, SIGN_IN_AS[viewer], account.login, account.password);
  }
  await home.waitFor();
  await dismissNotice(page);
}

/** Screens that no control of the app opens, opened through the app's router for the one who would see them. */
const UNLINKED_SCREENS: Array<[screen: string, viewer: Viewer, shows: string]> = [
  ['pages/register/register2', 'signed out', '提交审核'],
  ['pages/guest/guest', 'owner', 'pages/guest/guest'],
  ['pages/immu_plus/immu_plus', 'agency', '添加免疫员'],
  // The points list opens a point in the map view over the list, never this screen.
  ['pages/immu/immuPlaceDetail', 'owner', ''],
  // Offered by the home screen's guest-mode question, which needs a WeChat identity the browser app never has.
  ['pages/bindMobile/bindMobile', 'owner', '绑定'],
  ['pages/index/wait', 'awaiting hire', '待聘用'],
];

describe('screens no control opens', () => {
  it.each(UNLINKED_SCREENS)('%s passes the accessibility check', async (screen, viewer, shows) => {
    const page = await phonePage(browser);
    await openAppAs(page, viewer);
    await openUnlinked(page, screen);
    const shown = page.locator(`[data-path="${screen}"]`);
    if (shows) await shown.getByText(shows, { exact: true }).first().waitFor();
    await settle(page);
    await page.waitForTimeout(800);
    expect(await topScreen(page)).toBe(screen);
    await ctx.shot(page, `unlinked-${screen.split('/').pop()}`);
    await checkAccessibilityNow(page);
    await page.close();
  });
});

const POINTS = '[data-path="pages/immu/immuPlace"]';

/** What axe-core's level A and AA rules find wrong in the part of the page `selector` names. */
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
    await openAppAs(page, 'owner');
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
    await page.waitForTimeout(500);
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
  const saved = page.locator('.van-dialog:visible').filter({ hasText: '待上传' });
  await saved.waitFor();
  await saved.getByRole('button', { name: '确定' }).click();
  await saved.waitFor({ state: 'hidden' });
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
    await openAppAs(page, 'immunizer');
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
    const report = page.locator('.van-dialog:visible').filter({ hasText: '联网后自动上传' });
    await report.waitFor();
    await report.getByRole('button', { name: '确定' }).click();
    await page.locator(`${HOME} .outbox-bar`).getByText('未通过 1 条').click();
    const outbox = page.locator('[data-path="pages/outbox/outbox"]');
    await outbox.getByText(`卡号：${kept}`).waitFor();
    await outbox.getByText('卡号不存在或已失效').waitFor();
    await settle(page);
    await page.waitForTimeout(800);
    await ctx.shot(page, 'outbox-waiting-and-refused');
    await checkAccessibilityNow(page);
    // Corrected in the field too: at 200% (half the CSS width on the same screen) nothing is cut.
    await page.setViewportSize({ width: Math.round(375 / 2), height: Math.round(812 / 2) });
    await page.waitForTimeout(300);
    await ctx.shot(page, 'zoom200-outbox');
    expect(await overflowing(page)).toEqual([]);
    await page.close();
  });
});

/** Elements of the top screen cut off at 200%: past the screen's right edge, or a field too narrow for its words. */
function overflowing(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const shown = [...document.querySelectorAll<HTMLElement>('.screen')].filter((s) => s.style.display !== 'none');
    const screen = shown.at(-1);
    if (!screen) return ['no screen'];
    const edge = screen.getBoundingClientRect().right + 1;
    const pen = document.createElement('canvas').getContext('2d')!;
    // A field whose value is wider than its box. (A long placeholder may still be cut: a
    // one-line input cannot wrap it, and the field's label above says what it asks for.)
    const cutField = (el: HTMLElement) => {
      if (!(el instanceof HTMLInputElement) || el.type === 'file' || el.type === 'hidden' || !el.value) return false;
      const style = getComputedStyle(el);
      pen.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
      const padding = parseFloat(style.paddingLeft) + parseFloat(style.paddingRight);
      return pen.measureText(el.value).width > el.clientWidth - padding + 1;
    };
    return [...screen.querySelectorAll<HTMLElement>('*')]
      .filter((el) => el.getClientRects().length > 0 && !el.closest('.van-popup, [aria-hidden="true"]'))
      .filter((el) => el.getBoundingClientRect().right > edge || cutField(el))
      .map((el) => `${el.tagName.toLowerCase()}.${[...el.classList].join('.')}: ${((el as HTMLInputElement).placeholder || el.textContent || '').trim().slice(0, 20)}`)
      .slice(0, 10);
  });
}

describe('the field-work screens at 200% zoom', () => {
  it('keep their text within the screen', async () => {
    const page = await phonePage(browser, 2);
    await page.goto(ctx.baseUrl + '/');
    const account = ctx.account('immunizer');
    await signIn(page, '免疫员', account.login, account.password);
    await page.getByText('注销卡申请', { exact: true }).first().waitFor();
    await dismissNotice(page);
    await page.waitForFunction(() => [...document.querySelectorAll<HTMLElement>('.van-toast')].every((t) => t.style.display === 'none'));
    const forms: Array<[string, string, () => Promise<void>]> = [
      ['发卡/换卡', 'zoom200-card-add', () => page.locator('[data-path="pages/card/card"] [data-test="open-add"]').click()],
      ['免疫管理', 'zoom200-immunization-add', () => page.locator('[data-path="pages/immu/immu"] [data-test="add"]').click()],
      ['驱虫记录', 'zoom200-deworming', () => page.locator('[data-path="pages/drugs/drugs"] .row').first().click()],
    ];
    const cut: Record<string, string[]> = {};
    for (const [tile, shot, open] of forms) {
      await page.locator('.menu').getByText(tile, { exact: true }).click();
      await settle(page);
      await open();
      await settle(page);
      await page.waitForTimeout(800);
      await ctx.shot(page, shot);
      cut[shot] = await overflowing(page);
      await backToHome(page);
    }
    expect(cut).toEqual({ 'zoom200-card-add': [], 'zoom200-immunization-add': [], 'zoom200-deworming': [] });
    await page.close();
  });
});

const CONSOLE_PAGES = ['overview', 'applications', 'agency-changes', 'accounts', 'stock', 'cancellations', 'notices', 'records', 'audit', 'sms', 'account', 'no-such-page'];

describe('every console page passes the accessibility check', () => {
  it('the sign-in page and each page an administrator opens', async () => {
    const page = await desktopPage(browser);
    await page.goto(`${ctx.baseUrl}/console/overview`);
    await page.locator('input[name="login"]').waitFor();
    await checkAccessibilityNow(page);
    const admin = ctx.account('admin');
    await consoleSignIn(page, admin.login, admin.password);
    await page.waitForURL('**/console/overview');
    for (const path of CONSOLE_PAGES) {
      await page.goto(`${ctx.baseUrl}/console/${path}`);
      await settle(page);
      await page.waitForTimeout(600);
      await checkAccessibilityNow(page);
    }
    await page.close();
  });
});
