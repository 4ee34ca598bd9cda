// The screens walk (see screens-walk.e2e.ts), continued: the field-work forms at 200% zoom,
// and every page of the authority's console at desktop size.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { checkAccessibilityNow } from './accessibility';
import { atRest, backToHome, consoleSignIn, desktopPage, dismissNotice, journeyContext, launchBrowser, phonePage, settle, signIn, uncovered, type JourneyContext } from './harness';
import { overflowing } from './journeys/walk';

let browser: Browser;
let ctx: JourneyContext;

beforeAll(async () => {
  // The set-up in service.ts starts a service only for a file whose text contains this call, so
  // the call has to stay in this file.
  ctx = journeyContext();
  browser = await launchBrowser();
});
afterAll(async () => {
  // If the set-up failed before the launch, there is no browser to close.
  await browser?.close();
});

describe('the field-work screens at 200% zoom', () => {
  it('keep their text within the screen', async () => {
    const page = await phonePage(browser, 2);
    await page.goto(ctx.baseUrl + '/');
    const account = ctx.account('immunizer');
    await signIn(page, '免疫员', account.login, account.password);
    await page.getByText('注销卡申请', { exact: true }).first().waitFor();
    await dismissNotice(page);
    await uncovered(page);
    // Home tile, screenshot name, and the step from the tile's screen to the form. The step is a
    // function because its click has to wait until the tile's screen is open.
    const forms: Array<[string, string, () => Promise<void>]> = [
      ['发卡/换卡', 'zoom200-card-add', () => page.locator('[data-path="pages/card/card"] [data-test="open-add"]').click()],
      ['免疫管理', 'zoom200-immunization-add', () => page.locator('[data-path="pages/immu/immu"] [data-test="add"]').click()],
      ['驱虫记录', 'zoom200-deworming', () => page.locator('[data-path="pages/drugs/drugs"] .row').first().click()],
    ];
    // Findings are gathered by screenshot name and compared once after the loop, so text cut on
    // one form does not keep the others from being measured.
    const cut: Record<string, string[]> = {};
    for (const [tile, shot, open] of forms) {
      await page.locator('.menu').getByText(tile, { exact: true }).click();
      await settle(page);
      await open();
      await atRest(page);
      await ctx.shot(page, shot);
      cut[shot] = await overflowing(page);
      // The next round taps a tile of the home menu, so each round has to end there.
      await backToHome(page);
    }
    // The whole record is compared: a form added to the list above needs its own empty entry here,
    // or this fails.
    expect(cut).toEqual({ 'zoom200-card-add': [], 'zoom200-immunization-add': [], 'zoom200-deworming': [] });
    await page.close();
  });
});

const CONSOLE_PAGES = ['overview', 'applications', 'agency-changes', 'accounts', 'stock', 'cancellations', 'notices', 'records', 'audit', 'sms', 'account', 'no-such-page'];

describe('every console page passes the accessibility check', () => {
  it('the sign-in page and each page an administrator opens', async () => {
    const page = await desktopPage(browser);
    await page.goto(`${ctx.baseUrl}/console/overview`);
    // Asked for while signed out, the overview address leads to the sign-in form, which is checked
    // before the sign-in replaces it.
    await page.locator('input[name="login"]').waitFor();
    await checkAccessibilityNow(page);
    const admin = ctx.account('admin');
    await consoleSignIn(page, admin.login, admin.password);
    // Going to the next address before the sign-in has landed could cut it short.
    await page.waitForURL('**/console/overview');
    for (const path of CONSOLE_PAGES) {
      await page.goto(`${ctx.baseUrl}/console/${path}`);
      await atRest(page);
      await checkAccessibilityNow(page);
    }
    await page.close();
  });
});
