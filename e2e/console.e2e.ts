/*
 * Drives the authority console in a desktop page and the agency's app in a phone page, both
 * against the one service at ctx.baseUrl. The name and login returned by the phone application tie
 * the steps together: the name finds the row to approve, and the login is entered on approval,
 * used for the agency's first sign-in and looked up in the audit entry. The order matters, since
 * the password exists once approval is confirmed and is read from that dialog before it is
 * dismissed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { answerDialog, consoleSignIn, dialog, desktopPage, journeyContext, launchBrowser, phonePage, type JourneyContext } from './harness';
import { applyAsAgencyOnPhone, firstSignInAsAgency } from './journeys/registration';

let browser: Browser;
let ctx: JourneyContext;

beforeAll(async () => {
  ctx = journeyContext();
  browser = await launchBrowser();
});
afterAll(async () => {
  // The browser is still undefined when beforeAll failed before or during the launch, so the close
  // is optional.
  await browser?.close();
});

describe('the authority console', () => {
  it('an administrator signs in, approves an agency registered on the phone, and the audit trail shows it', async () => {
    const phone = await phonePage(browser);
    const { name, login } = await applyAsAgencyOnPhone(phone, ctx);

    const desk = await desktopPage(browser);
    const admin = ctx.account('admin');
    // Asking for the list before signing in makes the console show its login form first, which
    // lets the return to this address be checked afterwards.
    await desk.goto(`${ctx.baseUrl}/console/applications`);
    await desk.locator('input[name="login"]').waitFor();
    await ctx.shot(desk, 'console-sign-in');
    await consoleSignIn(desk, admin.login, admin.password);
    // back to the page asked for, the application waiting in its list
    await desk.waitForURL('**/console/applications');
    const row = desk.locator('.el-table__row', { hasText: name });
    await row.waitFor();
    await ctx.shot(desk, 'console-applications');

    await row.getByRole('button', { name: '审核' }).click();
    const drawer = desk.locator('.el-drawer');
    await drawer.getByText('营业执照').waitFor();
    await drawer.getByText('门店照片').waitFor();
    await ctx.shot(desk, 'console-application-detail');
    await drawer.getByRole('button', { name: '通过' }).click();
    await desk.locator('input[name="approve-login"]').fill(login);
    await desk.getByRole('button', { name: '确认通过' }).click();
    const granted = await dialog(desk, '账号已创建');
    const password = (await granted.locator('code.password').textContent())?.trim() ?? '';
    // A missing code element gives '' above, which fails here, as does a password under eight
    // characters or one with a space inside.
    expect(password).toMatch(/^\S{8,}$/);
    // No SMS gateway here: the clerk is told the password went only to the outbox, where it waits for that number.
    await expect(granted.innerText()).resolves.toContain('未配置短信网关，短信仅存入发件箱');
    expect(ctx.admin(['sms', 'outbox', '--mobile', '13700001111']).length).toBeGreaterThan(0);
    await ctx.shot(desk, 'console-application-approved');
    await granted.getByRole('button', { name: '我已记下' }).click();
    // The locator is evaluated afresh here, so 0 means that no row in the table carries the
    // agency's name any more.
    await expect(row.count()).resolves.toBe(0);

    // the agency signs in on the phone with the password the clerk handed over, and chooses its own
    await firstSignInAsAgency(phone, login, password);
    await ctx.shot(phone, 'console-approved-agency-home');

    await desk.getByRole('menuitem', { name: '操作日志' }).click();
    await desk.waitForURL('**/console/audit');
    // Several approvals can match this text, and Playwright refuses to act on a locator with more
    // than one match, hence the first row.
    const entry = desk.locator('.el-table__row', { hasText: '机构申请通过' }).first();
    await entry.waitFor();
    await expect(entry.textContent()).resolves.toContain(admin.login);
    await entry.locator('.el-table__expand-icon').click();
    await desk.locator('.values', { hasText: login }).waitFor();
    await ctx.shot(desk, 'console-audit');

    await desk.getByRole('menuitem', { name: '概览' }).click();
    await desk.locator('.tile-label', { hasText: '免疫机构' }).waitFor();
    await ctx.shot(desk, 'console-overview');

    // signing out ends the session: the console asks to sign in again
    await desk.getByRole('button', { name: '退出登录' }).click();
    await answerDialog(desk, /退出/, '退出');
    await desk.locator('input[name="login"]').waitFor();
    // A fresh load of an inner page shows that the sign-out outlasts the page's own state.
    await desk.goto(`${ctx.baseUrl}/console/audit`);
    await desk.locator('input[name="login"]').waitFor();
    await phone.context().close();
    await desk.context().close();
  });
});
