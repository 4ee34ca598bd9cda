// The accounts' own records: an immunizer whose review failed completes its record from
// the login's prompt; a hired immunizer reads its record and its agency's; an agency
// sends a change of its record, which waits for approval before it shows; a hired
// immunizer's correction waits for its agency while the immunizer goes on working.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { dismissNotice, journeyContext, launchBrowser, phonePage, signIn, type JourneyContext } from './harness';
import { agencyChangeJourney, failedReviewJourney, immunizerCorrectionJourney, immunizerProfileJourney } from './journeys/profiles';

let browser: Browser;
let ctx: JourneyContext;

beforeAll(async () => {
  ctx = journeyContext();
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

describe('own records', () => {
  it('leads an immunizer whose review failed from the login to its record, and back to the login once sent for review', async () => {
    const page = await phonePage(browser);
    const result = await failedReviewJourney(page, ctx);
    expect(result.immunizerId).toBeGreaterThan(0);
    await page.context().close();
  });

  it('shows a hired immunizer its own record and its agency\'s, without the change screen', async () => {
    const page = await phonePage(browser);
    await page.goto(ctx.baseUrl + '/');
    const account = ctx.account('immunizer', 1);
    await signIn(page, '免疫员', account.login, account.password);
    await page.getByText('注销卡申请').waitFor();
    await dismissNotice(page);
    await immunizerProfileJourney(page, ctx, { agencyName: '青岚县城关宠物医院' });
    await page.context().close();
  });

  it('keeps a hired immunizer\'s correction waiting for its agency, the field work going on meanwhile', async () => {
    const page = await phonePage(browser);
    await page.goto(ctx.baseUrl + '/');
    const account = ctx.account('immunizer', 1);
    await signIn(page, '免疫员', account.login, account.password);
    await page.getByText('注销卡申请').waitFor();
    await dismissNotice(page);
    const result = await immunizerCorrectionJourney(page, ctx, '赵改名');
    expect(result.notice).toContain('正在审核中');
    expect(result.shown).toBe('赵改名');
    await page.context().close();
  });

  it('keeps an agency\'s change waiting until it is approved, then shows it', async () => {
    const page = await phonePage(browser);
    const result = await agencyChangeJourney(page, ctx);
    expect(result.top).toBe('pages/mine/agency_info');
    await page.context().close();
  });
});
