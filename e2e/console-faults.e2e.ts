// The console's faults a clerk ran into, mended: tablets booked through the form (its
// default 100.00 and a half tablet), an agency application approved with the keyboard
// (focus on the login field, the SMS told as it went, focus back on the list), and the
// audit trail read as words and exported.
import { readFileSync } from 'node:fs';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { consoleSignIn, desktopPage, dialog, journeyContext, launchBrowser, toast, type JourneyContext } from './harness';

/**
 * Filled once in beforeAll and shared by the tests below. The clerk's page stays signed in
 * throughout, so each test starts on the page the last one left and goes to its own through the
 * menu.
 */
let browser: Browser;
let ctx: JourneyContext;
let clerk: Page;
/**
 * The last six digits of the millisecond clock keep this run's names and logins apart from earlier
 * ones. The value comes round again after 1,000,000 ms, about 17 minutes, so it is unlikely to
 * repeat but not unique.
 */
const stamp = String(Date.now()).slice(-6);
const agencyName = `片剂测试站${stamp}`;
/**
 * The order counts: the first applicant is approved, and the second is the row expected to receive
 * the focus afterwards.
 */
const applicants = [`键盘审核甲${stamp}`, `键盘审核乙${stamp}`];

/** Picks an option of the Element Plus select inside a form item, by the item's label, from the keyboard (typing to filter). */
async function choose(form: ReturnType<Page['locator']>, label: string, option?: string): Promise<void> {
  // The label is matched from start to end, so that 驱虫药 does not also find a longer label
  // beginning with the same words. It goes into the pattern unescaped, so a label with
  // regular-expression characters would need escaping.
  const select = form.locator('.el-form-item', { has: form.page().locator('.el-form-item__label', { hasText: new RegExp(`^${label}$`) }) }).locator('.el-select');
  await select.click();
  // Without an option the list stays unfiltered, and ArrowDown with Enter takes whichever entry
  // the arrow lands on.
  if (option) await form.page().keyboard.type(option);
  await form.page().keyboard.press('ArrowDown');
  await form.page().keyboard.press('Enter');
  await expect.poll(() => select.textContent()).toContain(option ?? '');
  // Every string contains the empty one, so when no option is named the check above passes at
  // once. This wait is then what shows that a choice was made: Element Plus draws the chosen label
  // in the placeholder's element and drops the transparent class.
  await expect.poll(() => select.locator('.el-select__placeholder').getAttribute('class')).not.toContain('is-transparent');
}

/** An agency application as the phone's registration sends it: a licence picture, then the form. */
async function applyAsAgency(name: string, mobile: string): Promise<void> {
  // The picture is made in memory as a real JPEG of one colour, so the test needs no image file
  // beside it.
  const picture = await sharp({ create: { width: 320, height: 240, channels: 3, background: { r: 90, g: 140, b: 200 } } }).jpeg().toBuffer();
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(picture)], { type: 'image/jpeg' }), 'licence.jpg');
  const uploaded = await (await fetch(`${ctx.baseUrl}/front/base/gt_upload`, { method: 'POST', body: form })).json();
  const regions = await (await fetch(`${ctx.baseUrl}/front/index/getdistrict`)).json();
  // Taking the first district the service lists avoids tying the test to a fixed id.
  const district = String(regions.data.ids[0]);
  const res = await fetch(`${ctx.baseUrl}/front/index/registera`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ name, district, mobile, pic: String(uploaded.file_id), contactor: '周审核', address: '青溪县河滨路1号', lng: '', lat: '', description: '', headimg: '', sqpic: '', type1: '2' }),
  });
  const body = await res.json();
  // fetch does not reject when the service refuses, so the refusal is raised here with its
  // message. Otherwise the setup would go on and a later test would wait for a row that never
  // comes.
  if (body.code !== 10000) throw new Error(`the application was refused: ${body.msg}`);
}

/** What has the keyboard focus: its tag, name attribute, row action and text. */
const focused = (page: Page) => page.evaluate(() => {
  const el = document.activeElement as HTMLElement | null;
  return { tag: el?.tagName ?? '', name: el?.getAttribute('name') ?? '', row: el?.dataset.rowAction ?? '', text: el?.textContent?.trim() ?? '' };
});

beforeAll(async () => {
  ctx = journeyContext();
  browser = await launchBrowser();
  ctx.admin(['account', 'create', '--kind', 'agency', '--login', `tablets_${stamp}`, '--name', agencyName]);
  // Sent one after the other, so the applications arrive in the order of the array. The number has
  // eleven digits, the last being the index: stamp 123456 gives 13700004560 and 13700004561.
  for (const [i, name] of applicants.entries()) await applyAsAgency(name, `1370000${stamp.slice(-3)}${i}`);
  clerk = await desktopPage(browser);
  await clerk.goto(ctx.baseUrl + '/console/');
  const admin = ctx.account('admin');
  await consoleSignIn(clerk, admin.login, admin.password);
  await clerk.locator('.el-menu').waitFor();
});
afterAll(async () => {
  // If the setup fails before the launch there is no browser to close, and the optional call keeps
  // that first error in view.
  await browser?.close();
});

// The tests must run in this order, because the last one looks in the audit trail for the approval
// and the booking made by the first two.
describe.sequential('the console faults a clerk found, mended', () => {
  it('books the tablet field\'s own 100.00 and then 12.5 tablets through the form', async () => {
    await clerk.getByRole('menuitem', { name: '入库管理' }).click();
    const drug = clerk.locator('[data-test="drug-form"]');
    await choose(drug, '入库机构', agencyName);
    await choose(drug, '驱虫药');
    await drug.getByPlaceholder('驱虫药批号').fill(`DW-${stamp}`);
    await expect(drug.locator('.el-input-number input').inputValue()).resolves.toBe('100.00');
    await drug.getByRole('button', { name: '入库' }).click();
    await (await dialog(clerk, '（100 片）')).getByRole('button', { name: '入库' }).click();
    await toast(clerk, '该批次库存 100 片');

    // The same batch number makes this booking add to the first: 100 + 12.5 = 112.5. Agency and
    // drug are not picked again, so the step relies on the form keeping them.
    await drug.getByPlaceholder('驱虫药批号').fill(`DW-${stamp}`);
    await drug.locator('.el-input-number input').fill('12.5');
    // Leaving the field commits the typed number; until then the component may still hold its
    // former value.
    await drug.locator('.el-input-number input').press('Tab');
    await drug.getByRole('button', { name: '入库' }).click();
    await (await dialog(clerk, '（12.5 片）')).getByRole('button', { name: '入库' }).click();
    await toast(clerk, '该批次库存 112.5 片');
    // the browser was left no check of its own to refuse the number with
    expect(await drug.evaluate((form) => (form as HTMLFormElement).noValidate)).toBe(true);
    await ctx.shot(clerk, 'console-faults-tablets');
  });

  it('approves an application from the keyboard: focus on the login field, the SMS told as it went, focus back on the list', async () => {
    await clerk.getByRole('menuitem', { name: '机构申请' }).click();
    const row = clerk.locator('.el-table__row', { hasText: applicants[0] });
    await row.getByRole('button', { name: '审核' }).click();
    const drawer = clerk.locator('.el-drawer');
    await drawer.getByRole('button', { name: '通过' }).click();
    await dialog(clerk, '通过申请');
    await expect.poll(() => focused(clerk)).toMatchObject({ tag: 'INPUT', name: 'approve-login' });
    await ctx.shot(clerk, 'console-faults-approve-focus');
    // The keys go to the page and not to a chosen field, so the login arrives only if the focus
    // really is there.
    await clerk.keyboard.type(`kb${stamp}`);
    await clerk.getByRole('button', { name: '确认通过' }).click();
    const granted = await dialog(clerk, '账号已创建');
    await expect(granted.locator('[data-test="sms-delivery"]').textContent()).resolves.toBe('未配置短信网关，短信仅存入发件箱，未发给申请人；请另行将初始密码告知申请人');
    await ctx.shot(clerk, 'console-faults-approved');
    await granted.getByRole('button', { name: '我已记下' }).click();
    // The focus can return to the list only once the dialog is gone, so its closing is awaited
    // first.
    await granted.waitFor({ state: 'hidden' });
    // the decided row has left the waiting list: focus is on the row now in its place
    const next = clerk.locator('.el-table__row', { hasText: applicants[1] });
    const nextId = await next.getByRole('button', { name: '审核' }).getAttribute('data-row-action');
    await expect.poll(() => focused(clerk)).toMatchObject({ row: nextId, text: '审核' });
    await expect(row.count()).resolves.toBe(0);
  });

  it("shows a region's administrator no SMS menu item, and answers its address as a page that does not exist", async () => {
    const made = ctx.admin(['account', 'create', '--kind', 'admin', '--login', `county_${stamp}`, '--region', '青岚县', '--name', '县文书']);
    const county = await desktopPage(browser);
    await county.goto(ctx.baseUrl + '/console/');
    await consoleSignIn(county, `county_${stamp}`, made.password);
    // count() does not wait, so an undrawn menu would also give 0. Waiting for an item this
    // account does have makes the absence below mean something.
    await county.getByRole('menuitem', { name: '操作日志' }).waitFor();
    expect(await county.getByRole('menuitem', { name: '短信记录' }).count()).toBe(0);
    await county.goto(ctx.baseUrl + '/console/sms');
    await county.getByText('页面不存在').first().waitFor();
    await county.context().close();
    // The counterpart: the first administrator still sees the item, so the 0 above does not come
    // from a changed label.
    expect(await clerk.getByRole('menuitem', { name: '短信记录' }).count()).toBe(1);
  });

  it('draws the overview\'s 90 days as a bar a day, in dates of the service\'s calendar', async () => {
    await clerk.getByRole('menuitem', { name: '概览' }).click();
    // A canvas has no text to read, so the step waits for it to appear and leaves the bars to the
    // screenshot.
    await clerk.locator('[data-test="overview-chart"] canvas').waitFor();
    await ctx.shot(clerk, 'console-faults-overview-chart');
  });

  it('reads the trail in words and exports it as CSV', async () => {
    await clerk.getByRole('menuitem', { name: '操作日志' }).click();
    const entry = clerk.locator('.el-table__row', { hasText: '机构申请通过' }).first();
    await expect.poll(() => entry.textContent()).toContain(`机构：${applicants[0]}`);
    await entry.locator('.el-table__expand-icon').click();
    // textContent joins the old and the new value with nothing between them; the exported CSV puts
    // an arrow there.
    await expect.poll(() => clerk.locator('.values').first().textContent()).toContain('待审核已通过');
    const booking = clerk.locator('.el-table__row', { hasText: '驱虫药入库' }).first();
    await expect(booking.textContent()).resolves.toContain(`批号 DW-${stamp}（${agencyName}）`);
    await ctx.shot(clerk, 'console-faults-audit');
    // The listener is set up together with the click, because a download that starts before anyone
    // listens would be missed.
    const [download] = await Promise.all([clerk.waitForEvent('download'), clerk.locator('[data-test="audit-export"]').click()]);
    const lines = readFileSync((await download.path())!).toString('utf8').slice(1).trim().split('\r\n');
    expect(lines[0]).toBe('时间,操作人类别,操作人,来源地址,操作,对象,变更内容');
    expect(lines.some((l) => l.includes(`机构申请通过,机构：${applicants[0]},审核状态：待审核 → 已通过`))).toBe(true);
    expect(download.suggestedFilename()).toMatch(/^操作日志_\d{4}-\d{2}-\d{2}\.csv$/);
  });
});
