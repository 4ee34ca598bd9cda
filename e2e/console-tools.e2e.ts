// The tools a clerk reaches for all day, at the authority's desk: the header's search finds a
// card holder and opens the card; a figure of the overview opens the records it counts, the
// address keeps the filters (the back button and the menu bring them back); three
// cancellations are decided at once; vaccine batches about to expire are listed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { answerDialog, consoleSignIn, desktopPage, journeyContext, launchBrowser, toast, type JourneyContext } from './harness';

/**
 * Set up once and shared. The clerk's page carries its place and its browser history from test to
 * test, and the drill-down test depends on that history.
 */
let browser: Browser;
let ctx: JourneyContext;
let clerk: Page;
const stamp = String(Date.now()).slice(-6);
const expiringBatch = `EXP-${stamp}`;

/** Signs in as a demo immunizer on the phone app's API and returns its bearer token. */
async function immunizerToken(index: number): Promise<string> {
  const account = ctx.account('immunizer', index);
  const res = await fetch(`${ctx.baseUrl}/admin/login/minilogin`, {
    method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ account: account.login, password: account.password, role: '1' }),
  });
  // This endpoint returns the token in msg, the field where other answers carry a message.
  return ((await res.json()) as { msg: string }).msg;
}

/** Two more cancellation applications from the field, beside the demo's waiting one. */
async function applyForTwoCancellations(): Promise<void> {
  const token = await immunizerToken(1);
  const headers = { authorization: `Bearer ${token}`, 'content-type': 'application/json' };
  const cards = ((await (await fetch(`${ctx.baseUrl}/api/new_op/card?searchval=`, { headers })).json()) as { data: { card_num: string }[] }).data;
  // With fewer than two cards the loop would quietly send fewer applications and the bulk test
  // would fail much later, so the shortage is reported here.
  expect(cards.length).toBeGreaterThanOrEqual(2);
  for (const card of cards.slice(0, 2)) {
    const res = await fetch(`${ctx.baseUrl}/front/index/add_zhuxiao`, { method: 'POST', headers, body: JSON.stringify({ card_num: card.card_num, remark: '宠物已死亡' }) });
    // The outcome is read from the message, so a refused application stops the setup at once.
    expect(((await res.json()) as { msg: string }).msg).toBe('申请已提交');
  }
}

beforeAll(async () => {
  ctx = journeyContext();
  browser = await launchBrowser();
  // Done before the clerk signs in, so the waiting applications are already there when the
  // overview and the approval list are opened.
  await applyForTwoCancellations();
  // A day has 86,400,000 ms, so this is ten days ahead, cut to the YYYY-MM-DD part of the UTC
  // time. The first test expects the words 10 天后到期, so the two tens must change together.
  const expiry = new Date(Date.now() + 10 * 86_400_000).toISOString().slice(0, 10);
  ctx.admin(['stock', 'vaccine', '--agency', ctx.account('agency').login, '--vaccine', '狂犬病灭活疫苗', '--batch', expiringBatch, '--quantity', '5', '--expiry', expiry]);
  clerk = await desktopPage(browser);
  await clerk.goto(`${ctx.baseUrl}/console/overview`);
  const admin = ctx.account('admin');
  await consoleSignIn(clerk, admin.login, admin.password);
  // The clerk asked for the overview before signing in, and must land there afterwards.
  await clerk.waitForURL('**/console/overview');
  await clerk.locator('.tile-label', { hasText: '免疫机构' }).waitFor();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * Reads the number out of the total line: 共 12 条 gives 12. If the text does not match the result
 * is NaN, which equals no expected count, so a poll keeps trying until the list is drawn.
 */
const totalShown = async () => Number(/共 (\d+) 条/.exec((await clerk.locator('.total').textContent()) ?? '')?.[1]);

describe.sequential('the tools of a clerk\'s day', () => {
  it('lists the batch about to expire on the overview and the stock page', async () => {
    const alerts = clerk.locator('[data-test="expiry-alerts"]');
    const row = alerts.locator('.el-table__row', { hasText: expiringBatch });
    await row.waitFor();
    await expect(row.textContent()).resolves.toContain('10 天后到期');
    await ctx.shot(clerk, 'console-tools-overview');
    await clerk.getByRole('menuitem', { name: '入库管理' }).click();
    await clerk.getByRole('tab', { name: '效期预警' }).click();
    // The stock page's table has the same data-test name as the overview's. The menu and tab
    // clicks before this make it the stock page's own.
    await clerk.locator('[data-test="expiry-alerts"] .el-table__row', { hasText: expiringBatch }).waitFor();
    await ctx.shot(clerk, 'console-tools-stock-expiry');
  });

  it('finds a card holder through the header search and opens the card', async () => {
    const search = clerk.locator('input[data-test="header-search"]');
    await search.fill('孙建国');
    await search.press('Enter');
    await clerk.waitForURL(/\/console\/search\?q=/);
    const holders = clerk.locator('[data-test="search-holders"]');
    await holders.locator('.el-table__row', { hasText: '13955002002' }).waitFor();
    await ctx.shot(clerk, 'console-tools-search');
    await holders.locator('.el-table__row', { hasText: '孙建国' }).click();
    await clerk.waitForURL(/\/console\/cards\/\d+$/);
    await clerk.locator('.el-descriptions', { hasText: '旺财' }).waitFor();
    await expect(clerk.locator('.el-descriptions').textContent()).resolves.toContain('孙建国');
    await clerk.locator('.el-card', { hasText: '免疫记录' }).locator('.el-table__row').first().waitFor();
    await ctx.shot(clerk, 'console-tools-card');
  });

  it('drills from a figure to the records it counts; the address keeps the filters for back and for the menu', async () => {
    await clerk.getByRole('menuitem', { name: '概览' }).click();
    const tile = clerk.locator('[data-test="figure-已发卡"]');
    // Read before the click, because the tile is gone once the records open. The total there must
    // equal this figure.
    const issued = Number((await tile.locator('.tile-value').textContent())?.trim());
    expect(issued).toBeGreaterThan(0);
    await tile.click();
    await clerk.waitForURL(/\/console\/records\?kind=cards$/);
    await expect.poll(totalShown).toBe(issued);

    await clerk.goBack();
    // The pattern needs the word at the start with a space after it, so a link that merely
    // mentions it is passed over.
    const cancelled = clerk.locator('.note-link', { hasText: /^注销 / });
    // Everything but the digits is removed, so a text like 注销 4 gives 4.
    const cancelledCount = Number((await cancelled.textContent())?.replace(/\D/g, ''));
    await cancelled.click();
    await clerk.waitForURL(/kind=cards&cardState=cancelled/);
    await expect.poll(totalShown).toBe(cancelledCount);
    await ctx.shot(clerk, 'console-tools-records-drilled');

    // a filter chosen on the page is a new address; back returns to the one before
    await clerk.locator('[data-test="card-state"]').click();
    // Choosing an option is not enough to change the address; the query button below applies it.
    await clerk.locator('.el-select-dropdown__item:visible', { hasText: '正常' }).click();
    await clerk.getByRole('button', { name: '查询' }).click();
    await clerk.waitForURL(/cardState=active/);
    // Goes back one address, from active to cancelled. The page must then set its filter from the
    // address, which the select's text shows.
    await clerk.goBack();
    await clerk.waitForURL(/cardState=cancelled/);
    await expect(clerk.locator('[data-test="card-state"]').textContent()).resolves.toContain('已注销');

    // the menu opens the records as the clerk left them
    await clerk.getByRole('menuitem', { name: '概览' }).click();
    await clerk.getByRole('menuitem', { name: '记录查询与导出' }).click();
    // The menu item has to bring back both the kind and the state last in use, cancelled, and not
    // the active filter that was left by going back. The closing $ rules out further parameters.
    await clerk.waitForURL(/\/console\/records\?kind=cards&cardState=cancelled$/);

    // a record's card number opens the card's page
    await clerk.goto(`${ctx.baseUrl}/console/records?kind=cards`);
    // Without a card state in the address the total is that of all issued cards again. Waiting for
    // it also means the first link below is read from the right list.
    await expect.poll(totalShown).toBe(issued);
    const link = clerk.locator('.el-table__body-wrapper .el-table__row a').first();
    const cardNum = (await link.textContent())?.trim() ?? '';
    await link.click();
    await clerk.waitForURL(new RegExp(`/console/cards/${cardNum}$`));
    await clerk.getByText(cardNum).first().waitFor();
  });

  it('decides three cancellations at once', async () => {
    await clerk.getByRole('menuitem', { name: '注销审批' }).click();
    const rows = clerk.locator('.el-table__body-wrapper .el-table__row');
    // Two applications from the setup and the demo's one. Another waiting application in the data
    // would break this count and the ones after it.
    await expect.poll(() => rows.count()).toBe(3);
    // The box in the table's header selects all rows at once.
    await clerk.locator('.el-table__header-wrapper .el-checkbox').click();
    await clerk.locator('[data-test="bulk-actions"]', { hasText: '已选 3 项' }).waitFor();
    // nth counts from zero, so this waits for the third ticked box before the picture is taken.
    await clerk.locator('.el-table__body-wrapper .el-checkbox.is-checked').nth(2).waitFor();
    await ctx.shot(clerk, 'console-tools-cancellations-selected');
    await clerk.getByRole('button', { name: '批量通过' }).click();
    await answerDialog(clerk, /注销/, '通过并注销 3 张');
    await toast(clerk, '已通过 3 项');
    await clerk.getByText('没有待审核的注销申请').waitFor();
    await clerk.getByRole('tab', { name: '已通过' }).click();
    // The locator is looked up afresh on each use, so the same rows now means those of the 已通过
    // tab.
    await expect.poll(() => rows.count()).toBe(3);
    await ctx.shot(clerk, 'console-tools-cancellations-decided');

    await clerk.getByRole('menuitem', { name: '操作日志' }).click();
    // The bulk decision must leave one entry for each application, not a single one for the batch.
    await expect.poll(() => clerk.locator('.el-table__row', { hasText: '注销申请通过' }).count()).toBe(3);
  });

  it('lists the immunizer reviews the overview counts as waiting', async () => {
    await clerk.getByRole('menuitem', { name: '概览' }).click();
    const waiting = clerk.locator('.pending-item', { hasText: '待审核免疫员' });
    // Kept before the click for the comparison on the next page.
    const count = Number((await waiting.locator('.el-tag').textContent())?.trim());
    await waiting.click();
    await clerk.waitForURL('**/console/immunizer-reviews');
    // The number depends on the demo data and may be 0. An empty list is recognised by its
    // message, since a count of zero rows would also be true before loading ends.
    if (count === 0) await clerk.getByText('没有待审核的免疫员').waitFor();
    else await expect.poll(() => clerk.locator('.el-table__body-wrapper .el-table__row').count()).toBe(count);
    await ctx.shot(clerk, 'console-tools-immunizer-reviews');
  });
});
