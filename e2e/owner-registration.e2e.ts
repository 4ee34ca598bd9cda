/*
 * Runs the pet-owner registration journey once on a fresh phone page. The test asserts nothing
 * itself: it passes when the journey finishes without throwing, and closing the page's context
 * then ends that session.
 */
import { afterAll, beforeAll, describe, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { journeyContext, launchBrowser, phonePage, type JourneyContext } from './harness';
import { ownerRegistrationJourney } from './journeys/owner-registration';

let browser: Browser;
let ctx: JourneyContext;

beforeAll(async () => {
  ctx = journeyContext();
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

describe('pet-owner registration', () => {
  it('registers with the code from the outbox and signs in', async () => {
    const page = await phonePage(browser);
    await ownerRegistrationJourney(page, ctx);
    await page.context().close();
  });
});
