// The authority measures its goal: the clerk enters dog population estimates for two towns
// of the demo county, sees the town under the 70% target marked on the coverage table and
// shaded on the map, previews and sends a reminder campaign to its holders, and finds the
// messages on the SMS page and the campaign in the audit trail.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { answerDialog, consoleSignIn, desktopPage, journeyContext, launchBrowser, toast, type JourneyContext } from './harness';

// Campaign messages go out in the reminders' hours only; the journey may run at any hour.
process.env.SMS_SEND_HOURS = '0-24';

let browser: Browser;
let ctx: JourneyContext;
let clerk: Page;

const rowOf = (page: Page, town: string): Locator => page.locator('.coverage .el-table__body-wrapper .el-table__row', { has: page.locator('.region', { hasText: new RegExp(`^${town}$`) }) });
/** The row's action button lives in the table's fixed right column, a row of its own. */
const actionOf = (page: Page, index: number, name: string): Locator => page.locator('.coverage .el-table__fixed-right .el-table__row, .coverage .el-table__row').nth(index).getByRole('button', { name });

async function rowIndex(page: Page, town: string): Promise<number> {
  const names = await page.locator('.coverage .el-table__body-wrapper .el-table__row .region').allTextContents();
  const i = names.indexOf(town);
  if (i < 0) throw new Error(`no row for ${town} in ${names.join(',')}`);
  return i;
}

async function enterEstimate(page: Page, town: string, fill: (dialog: Locator) => Promise<void>): Promise<void> {
  const row = rowOf(page, town);
  await row.getByRole('button', { name: '录入估计' }).click();
  const dialog = page.getByRole('dialog', { name: `${town}：犬只数量估计` });
  await dialog.waitFor();
  await fill(dialog);
  await dialog.getByLabel('数据来源').fill('2027年入户抽样调查');
  await dialog.getByRole('button', { name: '保存估计' }).click();
  await toast(page, `已保存${town}的犬只数量估计`);
  await dialog.waitFor({ state: 'hidden' });
}

beforeAll(async () => {
  ctx = journeyContext();
  browser = await launchBrowser();
  clerk = await desktopPage(browser);
  await clerk.goto(ctx.baseUrl + '/console/');
  const admin = ctx.account('admin');
  await consoleSignIn(clerk, admin.login, admin.password);
  await clerk.locator('.el-menu').waitFor();
});
afterAll(async () => {
  await browser?.close();
});

describe.sequential('coverage against the dog population, and the campaign that follows', () => {
  it('enters estimates for two towns and sees the one under the target on the table and the map', async () => {
    await clerk.getByRole('menuitem', { name: '免疫覆盖率' }).click();
    await rowOf(clerk, '城关镇').waitFor();
    // the demo's estimate puts 城关镇 at the target: 6 of 8 dogs
    await expect.poll(() => rowOf(clerk, '城关镇').textContent()).toContain('75.0%');

    await enterEstimate(clerk, '城关镇', (d) => d.getByLabel('估计犬只数').fill('12'));
    await enterEstimate(clerk, '青溪镇', async (d) => {
      await d.getByText('按人口和犬只比例').click();
      await d.getByLabel('人口数').fill('20000');
      await d.getByLabel('每人犬只数').fill('0.08');
      await expect.poll(() => d.textContent()).toContain('约 1600 只犬');
    });

    const town = rowOf(clerk, '城关镇');
    await expect.poll(() => town.textContent()).toContain('50.0%');
    expect(await town.textContent()).toContain('低于目标');
    expect(await rowOf(clerk, '青溪镇').textContent()).toContain('1600');
    const code = /代码 (\d+)$/.exec((await town.locator('.sub').first().textContent()) ?? '')?.[1];
    expect(code).toBeTruthy();
    await clerk.locator(`.leaflet-container path[data-region="${code}"][data-shade="below"]`).waitFor();
    await ctx.shot(clerk, 'console-coverage-table');
    await clerk.locator('.leaflet-container').scrollIntoViewIfNeeded();
    await ctx.shot(clerk, 'console-coverage-map');

    // the history of 城关镇's estimates keeps the demo's entry beside the clerk's
    await town.getByRole('button', { name: '12' }).click();
    const dialog = clerk.getByRole('dialog', { name: '城关镇：犬只数量估计' });
    await expect.poll(() => dialog.locator('.el-table__row').count()).toBe(2);
    await dialog.getByRole('button', { name: '取消' }).click();
    await dialog.waitFor({ state: 'hidden' });

    // the covered figure opens the records behind it
    await town.getByRole('link', { name: '6' }).click();
    await clerk.locator('[data-test="drill"]', { hasText: '狂犬疫苗有效的犬只' }).waitFor();
    await expect.poll(() => clerk.locator('.bar .total').textContent()).toBe('共 6 条');
    await ctx.shot(clerk, 'console-coverage-drill');
    await clerk.goBack();
    await rowOf(clerk, '城关镇').waitFor();
  });

  it('previews and sends a campaign to the town, then finds the messages and the audit row', async () => {
    const index = await rowIndex(clerk, '城关镇');
    await actionOf(clerk, index, '发起提醒').click();
    const campaign = clerk.getByRole('dialog', { name: '城关镇：狂犬疫苗补种提醒' });
    await campaign.waitFor();
    await campaign.getByLabel('补充说明').fill('1月10日上午在城关镇文化广场集中免疫');
    await campaign.getByRole('button', { name: '预览' }).click();
    await expect.poll(() => campaign.locator('.summary').textContent()).toContain('将向 2 位犬主发送 2 条短信');
    await expect.poll(() => campaign.locator('.el-table__row').count()).toBe(2);
    const rows = await campaign.locator('.el-table__row').allTextContents();
    expect(rows.join('\n')).toContain('139****2007');
    expect(rows.join('\n')).toContain('1月10日上午在城关镇文化广场集中免疫。');
    await ctx.shot(clerk, 'console-coverage-campaign');
    await campaign.getByRole('button', { name: '发送提醒' }).click();
    await answerDialog(clerk, '条提醒短信？', '发送');
    await toast(clerk, '提醒已发送：2 条保存在发件箱');
    await campaign.waitFor({ state: 'hidden' });
    const listed = clerk.locator('.coverage .el-card', { hasText: '提醒记录' }).locator('.el-table__row').first();
    await expect.poll(() => listed.textContent()).toContain('城关镇');

    await clerk.getByRole('menuitem', { name: '短信记录' }).click();
    await clerk.getByPlaceholder('按手机号查找').fill('13955002007');
    await clerk.getByRole('button', { name: '查询' }).click();
    await expect.poll(() => clerk.locator('.el-table__row').first().textContent()).toContain('1月10日上午在城关镇文化广场集中免疫');
    await ctx.shot(clerk, 'console-coverage-sms');

    await clerk.getByRole('menuitem', { name: '操作日志' }).click();
    await expect.poll(() => clerk.locator('.el-table__row', { hasText: '发送补种提醒' }).count()).toBeGreaterThan(0);
    await expect.poll(() => clerk.locator('.el-table__row', { hasText: '录入犬只数量估计' }).count()).toBeGreaterThan(0);
    await ctx.shot(clerk, 'console-coverage-audit');

    // the overview's tile reads the population figure now that estimates exist
    await clerk.getByRole('menuitem', { name: '概览' }).click();
    const tile = clerk.locator('.tile', { hasText: '狂犬病免疫覆盖率' });
    await expect.poll(() => tile.textContent()).toContain('按估计犬只（7/7 个地区）');
    await ctx.shot(clerk, 'console-coverage-overview');
  });
});
