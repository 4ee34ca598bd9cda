/*
 * Checks registration of the two kinds of staff account in one shared browser, with a separate
 * phone page for each test. The immunizer test signs in itself with the mobile and password its
 * journey returns, while the agency test only checks the password its journey hands back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { dismissNotice, journeyContext, launchBrowser, phonePage, signIn, type JourneyContext } from './harness';
import { agencyRegistrationJourney, immunizerRegistrationJourney } from './journeys/registration';

let browser: Browser;
let ctx: JourneyContext;

beforeAll(async () => {
  ctx = journeyContext();
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

describe('registration of staff accounts', () => {
  it('an immunizer applies with two photos, a region and an agency, and signs in once reviewed', async () => {
    const page = await phonePage(browser);
    const applied = await immunizerRegistrationJourney(page, ctx);
    await signIn(page, '免疫员', applied.mobile, applied.password);
    // Either text counts as signed in; first() avoids a strict-mode error should both match.
    await page.getByText('注销卡申请').or(page.getByText('请选择机构')).first().waitFor();
    await dismissNotice(page);
    await ctx.shot(page, 'register-immunizer-signed-in');
    await page.context().close();
  });

  it('an agency applies with a place picked on the map and, once approved, signs in', async () => {
    const page = await phonePage(browser);
    const approved = await agencyRegistrationJourney(page, ctx);
    // Needs at least eight characters and no whitespace anywhere, so an empty password fails.
    expect(approved.password).toMatch(/^\S{8,}$/);
    await ctx.shot(page, 'register-agency-signed-in');
    await page.context().close();
  });
});
