// Immunizer management: an immunizer applies to the demo agency; the agency reviews and
// hires it on "免疫员管理", after which it signs in and reaches the field work; the
// supervisor finds it on "免疫人员"; the agency enters one more immunizer itself.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { backToHome, dismissNotice, journeyContext, launchBrowser, phonePage, signIn, type JourneyContext } from './harness';
import { addImmunizerJourney, applyAsImmunizer, reviewAndHireJourney, supervisorJourney, type Applicant } from './journeys/staff';

let browser: Browser;
let ctx: JourneyContext;
let agency: Page;
let applicant: Applicant;

async function signedIn(role: '免疫员' | '免疫机构', login: string, password: string, menu: string): Promise<Page> {
  const page = await phonePage(browser);
  await page.goto(ctx.baseUrl + '/');
  await signIn(page, role, login, password);
  await page.getByText(menu, { exact: true }).waitFor();
  await dismissNotice(page);
  return page;
}

beforeAll(async () => {
  ctx = journeyContext();
  browser = await launchBrowser();
  const account = ctx.account('agency');
  agency = await signedIn('免疫机构', account.login, account.password, '免疫员管理');
});
afterAll(async () => {
  await browser?.close();
});

describe.sequential('immunizer management', () => {
  it('the agency reviews and hires an applicant, who then reaches the field work', async () => {
    applicant = await applyAsImmunizer(ctx);
    await reviewAndHireJourney(agency, ctx, applicant);
    await backToHome(agency);

    const immunizer = await signedIn('免疫员', applicant.mobile, applicant.password, '发卡/换卡');
    const cards = immunizer.waitForResponse((r) => r.url().includes('/front/index/cards'));
    await immunizer.getByText('发卡/换卡', { exact: true }).click();
    await immunizer.locator('[data-path="pages/card/card"]').waitFor();
    expect((await (await cards).json()).code).toBe(10000);
    await ctx.shot(immunizer, 'staff-hired-immunizer-cards');
    await immunizer.context().close();
  });

  it('the supervisor finds the hired immunizer, read-only', async () => {
    const account = ctx.account('supervisor');
    const supervisor = await signedIn('免疫员', account.login, account.password, '免疫人员');
    await supervisorJourney(supervisor, ctx, applicant.name);
    await supervisor.context().close();
  });

  it('the agency enters an immunizer, who signs in with the first password shown', async () => {
    await agency.getByText('免疫员管理', { exact: true }).click();
    await agency.locator('[data-path="pages/immuer/immuer"]').waitFor();
    const added = await addImmunizerJourney(agency, ctx);
    const page = await phonePage(browser);
    await page.goto(ctx.baseUrl + '/');
    await signIn(page, '免疫员', added.mobile, added.password);
    // Reviewed, so it may sign in; the agency hires it as a step of its own.
    await page.getByText('发卡/换卡', { exact: true }).waitFor();
    await dismissNotice(page);
    await ctx.shot(page, 'staff-added-immunizer-home');
    await page.context().close();
  });
});
