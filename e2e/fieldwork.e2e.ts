// An immunizer's day in the field, and the pet owner's view of it: a dog is registered
// with its owner (the demo pet owner's phone), immunized, dewormed with the owner's
// signature and its card put up for cancellation; the owner then signs in and reads the
// card with both histories.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { backToHome, dismissNotice, journeyContext, launchBrowser, phonePage, signIn, type JourneyContext } from './harness';
import { cardsJourney } from './journeys/cards';
import { dewormingJourney } from './journeys/deworming';
import { immunizationsJourney } from './journeys/immunizations';
import { cancellationJourney, ownerCardsJourney, ownerQueryJourney } from './journeys/owner-cards';

let browser: Browser;
let ctx: JourneyContext;
/**
 * Signed in once and shared by the first four steps; each of them ends with backToHome, because
 * the next journey starts from the home screen.
 */
let immunizer: Page;
/**
 * Empty until the first step has issued the card. The later steps all need it, which is why they
 * run in sequence and fail if that one does.
 */
let cardNum = '';

beforeAll(async () => {
  ctx = journeyContext();
  browser = await launchBrowser();
  immunizer = await phonePage(browser);
  await immunizer.goto(ctx.baseUrl + '/');
  const account = ctx.account('immunizer');
  await signIn(immunizer, '免疫员', account.login, account.password);
  await immunizer.getByText('注销卡申请').waitFor();
  await dismissNotice(immunizer);
});
afterAll(async () => {
  await browser?.close();
});

describe.sequential('field work', () => {
  it('issues a card for a dog with a photo', async () => {
    // The holder's mobile has to be the login of the owner account, since that is the account the
    // last step uses to look for this card.
    const result = await cardsJourney(immunizer, ctx, { holder: { name: '赵六', mobile: ctx.account('owner').login } });
    expect(result.cardNum).toMatch(/^\d+$/);
    cardNum = result.cardNum;
    await backToHome(immunizer);
  });

  it('records a rabies immunization against the card, booking a dose out', async () => {
    const result = await immunizationsJourney(immunizer, ctx, { cardNum });
    expect(result.stockShown).toBeGreaterThan(0);
    await backToHome(immunizer);
  });

  it('deworms the dog with the owner\'s signature drawn with touch strokes', async () => {
    const result = await dewormingJourney(immunizer, ctx, { cardNum });
    // Only the proportions are checked: 400 by 200 would pass, while 200 by 400 or a square would
    // fail.
    expect(result.signatureSize.width).toBeGreaterThan(result.signatureSize.height);
    await backToHome(immunizer);
  });

  it('finds the owner and applies to cancel the card', async () => {
    await ownerQueryJourney(immunizer, ctx, { cardNum });
    await backToHome(immunizer);
    // The application is filed here but no step decides it, and the owner still reads the card in
    // the next one.
    const application = await cancellationJourney(immunizer, ctx, { cardNum, reason: '宠物走失' });
    expect(application.id).toBeGreaterThan(0);
    await backToHome(immunizer);
  });

  it('shows the owner the card with both histories', async () => {
    // The owner signs in on a separate page whose context is closed at the end of the step, while
    // the immunizer's page stays open until the browser closes.
    const owner = await phonePage(browser);
    await owner.goto(ctx.baseUrl + '/');
    const account = ctx.account('owner');
    await signIn(owner, '宠主', account.login, account.password);
    await owner.getByText('犬猫品种查询').waitFor();
    await dismissNotice(owner);
    // The card is new in this run and has been through one immunization and one deworming, hence
    // one of each. An earlier step that records another would have to raise these numbers, both in
    // the call and in the expectation after it.
    const seen = await ownerCardsJourney(owner, ctx, { cardNum, immunizations: 1, dewormings: 1 });
    expect(seen).toEqual({ immunizations: 1, dewormings: 1 });
    await owner.context().close();
  });
});
