// The authority's console at its desk and the phone in the field: the administrator books
// a card range and a rabies-vaccine batch into a new agency, the agency's immunizer issues
// a card from that range on the phone and applies to cancel it, the administrator decides
// the cancellation, exports the cards, writes and publishes a notice, and finds each of
// these in the audit trail.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { backToHome, consoleSignIn, desktopPage, dialog, toast, dismissNotice, journeyContext, launchBrowser, phonePage, signIn, type JourneyContext } from './harness';
import { cardsJourney } from './journeys/cards';
import { cancellationJourney } from './journeys/owner-cards';

/**
 * The setup fills these once and the tests share them. The clerk stays signed in at the desk for
 * the whole run, while the phone gets a page of its own in the second test.
 */
let browser: Browser;
let ctx: JourneyContext;
let clerk: Page;
const stamp = String(Date.now()).slice(-6);
const agencyName = `控制台测试站${stamp}`;
/**
 * Both ends belong to the range, so 01 to 20 makes 20 cards: stamp 123456 gives 7712345601 to
 * 7712345620. The count returns in the preview, the toast and the agency's stock row, so a new
 * range means changing those too.
 */
const cardStart = `77${stamp}01`;
const cardEnd = `77${stamp}20`;
const batch = `E2E-C${stamp}`;
/**
 * Written by the setup, because the password is known only from the command's answer.
 */
let immunizer: { login: string; password: string };
/**
 * Empty until the second test issues the card. The cancellation and the export look for this
 * number, so neither can run without that test.
 */
let cardNum = '';

/** Picks an option of the Element Plus select inside a form item, by the item's label. */
async function choose(form: ReturnType<Page['locator']>, label: string, option: string): Promise<void> {
  await form.locator('.el-form-item', { has: form.page().locator('.el-form-item__label', { hasText: new RegExp(`^${label}$`) }) }).locator('.el-select').click();
  // The options are looked up on the page, since Element Plus by default draws its dropdowns
  // outside the form. Closed dropdowns can stay in the document, so only visible items count.
  await form.page().locator('.el-select-dropdown__item:visible', { hasText: option }).first().click();
}

/** Confirms the open message box with its button of this text. */
async function confirm(page: Page, button: string): Promise<void> {
  // The search is limited to the dialog, because the form behind it can have a button with the
  // same text, as 入库 does.
  await (await dialog(page)).getByRole('button', { name: button }).click();
}

beforeAll(async () => {
  ctx = journeyContext();
  browser = await launchBrowser();
  // The agency comes first, since the immunizer's account is created with the agency_id that this
  // command returns.
  const agency = ctx.admin(['account', 'create', '--kind', 'agency', '--login', `console_${stamp}`, '--name', agencyName]);
  const created = ctx.admin(['account', 'create', '--kind', 'immunizer', '--login', `console_im_${stamp}`, '--mobile', `137${String(Date.now()).slice(-8)}`, '--agency', String(agency.agency_id), '--name', '控制台免疫员']);
  // The phone sign-in uses the mobile number, not the login name given to the command.
  immunizer = { login: created.mobile, password: created.password };
  clerk = await desktopPage(browser);
  await clerk.goto(ctx.baseUrl + '/console/');
  const admin = ctx.account('admin');
  await consoleSignIn(clerk, admin.login, admin.password);
  await clerk.locator('.el-menu').waitFor();
});
afterAll(async () => {
  await browser?.close();
});

describe.sequential('console bookings, a field card, a decided cancellation, an export, a notice', () => {
  it('books a card range, with its count previewed, and a rabies-vaccine batch into the agency', async () => {
    await clerk.getByRole('menuitem', { name: '入库管理' }).click();
    const cards = clerk.locator('[data-test="cards-form"]');
    await choose(cards, '入库机构', agencyName);
    await cards.getByPlaceholder('如 3301000001').fill(cardStart);
    await cards.getByPlaceholder('如 3301000100').fill(cardEnd);
    // Polled, because the preview follows the typing with some delay. Booking only after it has
    // appeared means the range was found free.
    await expect.poll(() => cards.locator('[data-test="cards-preview"]').textContent()).toBe('共 20 张，号段可用');
    await ctx.shot(clerk, 'console-stock-cards');
    await cards.getByRole('button', { name: '入库' }).click();
    await confirm(clerk, '入库');
    await toast(clerk, '已入库 20 张卡');

    const vaccine = clerk.locator('[data-test="vaccine-form"]');
    await choose(vaccine, '入库机构', agencyName);
    await choose(vaccine, '疫苗', '狂犬');
    await vaccine.getByPlaceholder('疫苗批号').fill(batch);
    await vaccine.locator('.el-input-number input').fill('30');
    // The last day of next year lies ahead whatever day the test runs.
    const expiry = `${new Date().getFullYear() + 1}-12-31`;
    // The expiry field lines up with the fields above it.
    const width = (placeholder: string) => vaccine.getByPlaceholder(placeholder).evaluate((el) => el.closest('.el-input')?.getBoundingClientRect().width);
    // Both widths are taken from the surrounding input box, not from the bare input element, whose
    // size also depends on icons inside the box.
    expect(await width('选择日期')).toBe(await width('疫苗批号'));
    await vaccine.getByPlaceholder('选择日期').fill(expiry);
    // Enter makes the date picker accept the typed date; filling alone only puts text in the box.
    await vaccine.getByPlaceholder('选择日期').press('Enter');
    await vaccine.getByRole('button', { name: '入库' }).click();
    // This call checks agency-side details of the booking, batch, doses and expiry, before the
    // next line presses the button in the same dialog.
    await dialog(clerk, `批号 ${batch}（30 剂，有效期至 ${expiry}）`);
    await confirm(clerk, '入库');
    await toast(clerk, '该批次库存 30 剂');

    await clerk.getByRole('tab', { name: '机构库存' }).click();
    await clerk.getByPlaceholder('输入名称查找').fill(agencyName);
    await clerk.getByPlaceholder('输入名称查找').press('Enter');
    const row = clerk.locator('.el-table__row', { hasText: agencyName });
    // The pattern wants the 30 doses before the 20 cards in the row's joined text, so the order of
    // these columns matters.
    await expect.poll(() => row.textContent()).toMatch(/30.*20/);
    await ctx.shot(clerk, 'console-stock-agencies');
  });

  it('lets the agency\'s immunizer issue a card from that range on the phone and apply to cancel it', async () => {
    const phone = await phonePage(browser);
    await phone.goto(ctx.baseUrl + '/');
    await signIn(phone, '免疫员', immunizer.login, immunizer.password);
    await phone.getByText('发卡/换卡', { exact: true }).first().waitFor();
    await dismissNotice(phone);
    const issued = await cardsJourney(phone, ctx, { holder: { name: '钱七', mobile: `135${String(Date.now()).slice(-8)}` }, nickname: `控制台${stamp}` });
    // The agency is new and has just this one range, so its first card must carry the first number
    // of it.
    expect(issued.cardNum).toBe(cardStart);
    cardNum = issued.cardNum;
    await backToHome(phone);
    // The reason given here is the text the clerk's row is checked for in the next test.
    const application = await cancellationJourney(phone, ctx, { cardNum, reason: '犬只已送养外地' });
    expect(application.id).toBeGreaterThan(0);
  });

  it('decides the cancellation in the console after a confirmation', async () => {
    await clerk.getByRole('menuitem', { name: '注销审批' }).click();
    const row = clerk.locator('.el-table__row', { hasText: cardNum });
    await expect.poll(() => row.textContent()).toContain('犬只已送养外地');
    await ctx.shot(clerk, 'console-cancellations');
    // The pending list fits the desktop's width: the decision buttons need no sideways scrolling.
    const body = clerk.locator('.el-table__body-wrapper .el-scrollbar__wrap').first();
    // What is wider than the visible area would have to be scrolled to. One pixel is allowed for
    // rounding.
    expect(await body.evaluate((el) => el.scrollWidth - el.clientWidth)).toBeLessThanOrEqual(1);
    await row.getByRole('button', { name: '通过' }).click();
    await dialog(clerk, `卡号 ${cardNum}`);
    await confirm(clerk, '通过并注销');
    await toast(clerk, `卡号 ${cardNum} 已注销`);
    // Deciding takes the application off the pending list, so the row must leave the document; a
    // toast alone would not show that.
    await row.waitFor({ state: 'detached' });
  });

  it('exports the cards of the agency as a CSV that holds the cancelled card', async () => {
    await clerk.getByRole('menuitem', { name: '记录查询与导出' }).click();
    await clerk.getByRole('tab', { name: '发卡记录' }).click();
    await choose(clerk.locator('.filters'), '机构', agencyName);
    await clerk.locator('.filters').getByRole('button', { name: '查询' }).click();
    // One card was issued by this new agency, so the total is 1. The wait also keeps the export
    // from starting before the filter has taken effect.
    await expect.poll(() => clerk.locator('.total').textContent()).toBe('共 1 条');
    await ctx.shot(clerk, 'console-records-cards');
    const [download] = await Promise.all([clerk.waitForEvent('download'), clerk.getByRole('button', { name: '导出 CSV' }).click()]);
    const file = readFileSync((await download.path())!);
    // The bytes are checked before decoding: this is the UTF-8 byte order mark, by which
    // spreadsheet programs recognise the encoding.
    expect([...file.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // Decoded, the three bytes become a single character, so slice(1) removes the whole mark.
    const lines = file.toString('utf8').slice(1).trim().split('\r\n');
    expect(lines[0]).toMatch(/^发卡时间,卡号,状态,宠物名/);
    // The header and the one card.
    expect(lines).toHaveLength(2);
    expect(lines[1]).toContain(`${cardNum},已注销,控制台${stamp}`);
    expect(download.suggestedFilename()).toMatch(/^发卡记录_.*\.csv$/);
  });

  it('writes a notice in the editor, sees it cleaned in the phone-size preview, and publishes it to the app', async () => {
    const title = `控制台公告${stamp}`;
    await clerk.getByRole('menuitem', { name: '通知公告' }).click();
    await clerk.getByRole('button', { name: '写公告' }).click();
    const editor = await dialog(clerk);
    await editor.locator('input').first().fill(title);
    await editor.locator('.rich-body').click();
    await clerk.keyboard.type('请按时为犬只接种');
    await editor.getByRole('button', { name: 'B' }).click();
    // Typed at the caret right after the bold button, so the button must leave the focus in the
    // editor. Only these words are bold, not the sentence before them.
    await clerk.keyboard.type('狂犬疫苗');
    await expect.poll(() => editor.locator('[data-test="notice-preview"]').innerHTML()).toContain('<strong>狂犬疫苗</strong>');
    await ctx.shot(clerk, 'console-notice-editor');
    await editor.getByRole('button', { name: '保存' }).click();
    const row = clerk.locator('.el-table__row', { hasText: title });
    await expect.poll(() => row.textContent()).toContain('草稿');
    // Asks the app's own list without signing in. It is called before and after publishing, so the
    // draft is shown to be absent first and the title's later presence comes from the publishing.
    const listed = async () => {
      const res = await fetch(`${ctx.baseUrl}/front/index/notice_list`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
      return ((await res.json()).data.list as { title: string }[]).map((n) => n.title);
    };
    expect(await listed()).not.toContain(title);
    await row.getByRole('button', { name: '发布' }).click();
    await confirm(clerk, '发布');
    await expect.poll(() => row.textContent()).toContain('已发布');
    expect(await listed()).toContain(title);
  });

  it('shows each of these changes in the audit trail', async () => {
    await clerk.getByRole('menuitem', { name: '操作日志' }).click();
    const table = clerk.locator('.el-table');
    await expect.poll(() => table.textContent()).toContain('导出记录');
    // The poll above waits for the entries to load; after that one reading of the text serves for
    // all six actions. Each comes from an earlier test in this file.
    const text = (await table.textContent()) ?? '';
    for (const action of ['卡号入库', '狂犬疫苗入库', '注销申请通过', '导出记录', '新建公告', '发布公告']) expect(text).toContain(action);
    await ctx.shot(clerk, 'console-audit');
  });
});
