// A walk over every page of the authority's console at desktop size, so that the
// accessibility check (accessibility.ts) sees each of them, the sign-in page included.
import { afterAll, beforeAll, describe, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { checkAccessibilityNow } from './accessibility';
import { consoleSignIn, desktopPage, journeyContext, launchBrowser, type JourneyContext } from './harness';

let browser: Browser;
let ctx: JourneyContext;

beforeAll(async () => {
  ctx = journeyContext();
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * Each path is opened below /console/ in this order. A page added to the console is checked only
 * once its path is listed here.
 */
const PAGES = ['overview', 'applications', 'agency-changes', 'accounts', 'stock', 'cancellations', 'notices', 'records', 'audit', 'sms', 'account', 'no-such-page'];

describe('every console page passes the accessibility check', () => {
  it('the sign-in page and each page an administrator opens', async () => {
    const page = await desktopPage(browser);
    // Asked for without a session, this address brings up the sign-in form, which is checked
    // first; after signing in, the browser has to return to the same address.
    await page.goto(`${ctx.baseUrl}/console/overview`);
    await page.locator('input[name="login"]').waitFor();
    await checkAccessibilityNow(page);
    const admin = ctx.account('admin');
    await consoleSignIn(page, admin.login, admin.password);
    await page.waitForURL('**/console/overview');
    for (const path of PAGES) {
      // A full page load each time, so the session has to survive reloading.
      await page.goto(`${ctx.baseUrl}/console/${path}`);
      // Lets the page's requests finish, then allows 600 ms more for rendering and transitions to
      // settle before the check looks at it.
      await page.waitForLoadState('networkidle');
      await page.waitForTimeout(600);
      await checkAccessibilityNow(page);
    }
    await page.close();
  });
});
