import type { Page } from 'playwright-core';
import { uncovered, type JourneyContext } from '../harness';

const OWNER_QUERY = '[data-path="pages/belong/belong"]';
const APPLICATIONS = '[data-path="pages/zhuxiao/zhuxiao"]';
const APPLICATION_FORM = '[data-path="pages/zhuxiao/zhuxiao_add"]';
const MY_CARDS = '[data-path="pages/myCard/myCard"]';
const IMMUNIZATIONS = '[data-path="pages/myCard/immu_record"]';
const DEWORMINGS = '[data-path="pages/myCard/drugs_record"]';

function fail(message: string): never {
  throw new Error(`owner-cards journey: ${message}`);
}

async function back(page: Page, screen: string): Promise<void> {
  await page.locator('.van-nav-bar__left').click();
  await page.locator(screen).waitFor({ state: 'detached' });
}

export interface CancellationOptions {
  /** The active card to cancel. */
  cardNum: string;
  reason?: string;
}

/**
 * From the immunizer's home screen: opens "注销卡申请", adds an application for the
 * card (the owner is filled in by the look-up when the number is left), sends it, and
 * checks that the fresh list shows it waiting for approval. Returns the application id.
 */
export async function cancellationJourney(page: Page, ctx: JourneyContext, options: CancellationOptions): Promise<{ id: number }> {
  const reason = options.reason ?? '宠物已死亡';
  await page.getByText('注销卡申请', { exact: true }).first().click();
  await page.locator(`${APPLICATIONS} input[type="search"]`).waitFor();
  await ctx.shot(page, 'cancellations-list');

  await page.locator(`${APPLICATIONS} [data-test="open-add"]`).click();
  const form = page.locator(APPLICATION_FORM);
  await form.locator('input[name="card_num"]').fill(options.cardNum);
  await form.locator('textarea[name="remark"]').click();
  await page.waitForFunction((sel) => (document.querySelector(`${sel} input[name="cert_num"]`) as HTMLInputElement | null)?.value !== '', APPLICATION_FORM, { timeout: 10000 });
  const owner = await form.locator('input[name="username"]').inputValue();
  if (!owner) fail('the look-up did not fill the owner');
  await form.locator('textarea[name="remark"]').fill(reason);
  await ctx.shot(page, 'cancellation-form');

  const [reply] = await Promise.all([
    page.waitForResponse((r) => r.url().includes('/front/index/add_zhuxiao')),
    form.locator('[data-test="submit"]').click(),
  ]);
  const body = await reply.json();
  if (body.code !== 10000) fail(`the application was refused: ${body.msg}`);
  await page.locator(APPLICATION_FORM).waitFor({ state: 'detached' });
  // The form was replaced by a fresh list on top of the earlier one.
  const row = page.locator(`${APPLICATIONS}:visible [data-test="cancellation-row"]`, { hasText: options.cardNum }).first();
  await row.waitFor({ timeout: 10000 });
  const text = (await row.textContent()) ?? '';
  if (!text.includes('审批状态 : 审核中') || !text.includes(owner) || !text.includes(reason)) fail(`the new row reads "${text}"`);
  await ctx.shot(page, 'cancellations-list-applied');
  return { id: Number(body.data?.id) };
}

/**
 * From the immunizer's home screen: finds the card's owner in "宠主查询" by the card
 * number and opens the card's immunization history from the row.
 */
export async function ownerQueryJourney(page: Page, ctx: JourneyContext, options: { cardNum: string }): Promise<void> {
  await page.getByText('宠主查询', { exact: true }).first().click();
  const search = page.locator(`${OWNER_QUERY} input[type="search"]`);
  await search.waitFor();
  await uncovered(page);
  await search.fill(options.cardNum);
  await search.press('Enter');
  const row = page.locator(`${OWNER_QUERY} [data-test="owner-row"]`, { hasText: options.cardNum });
  await row.first().waitFor({ timeout: 10000 });
  await uncovered(page);
  if ((await page.locator(`${OWNER_QUERY} [data-test="owner-row"]`).count()) !== 1) fail('the search by card number shows more than the card');
  await ctx.shot(page, 'owner-query');
  await row.first().getByText('免疫信息').click();
  await page.locator(`${IMMUNIZATIONS} [data-test="history-block"]`).first().waitFor({ timeout: 10000 });
  await back(page, IMMUNIZATIONS);
  await back(page, OWNER_QUERY);
}

export interface OwnerCardsOptions {
  cardNum: string;
  /** At least this many records must show in each history (after paging to its end). */
  immunizations?: number;
  dewormings?: number;
}

/** Scrolls a history to its end, so that every page is fetched; returns the count of blocks. */
async function readHistory(page: Page, screen: string): Promise<number> {
  const blocks = page.locator(`${screen} [data-test="history-block"]`);
  await blocks.first().waitFor({ timeout: 10000 });
  for (let i = 0; i < 20; i += 1) {
    const finished = await page.locator(`${screen} .van-list__finished-text`).count();
    if (finished) break;
    const shown = await blocks.count();
    await page.locator(screen).evaluate((el) => el.scrollTo(0, el.scrollHeight));
    // the next page has come in, or the list has ended
    await page.waitForFunction(
      ([sel, was]) => !!document.querySelector(`${sel} .van-list__finished-text`) || document.querySelectorAll(`${sel} [data-test="history-block"]`).length > was,
      [screen, shown] as const,
      { timeout: 10000 },
    );
  }
  return blocks.count();
}

/**
 * From the pet owner's home screen: opens "免疫息查询", finds the card among the owner's
 * cards, and reads its immunization and deworming histories to their ends.
 */
export async function ownerCardsJourney(page: Page, ctx: JourneyContext, options: OwnerCardsOptions): Promise<{ immunizations: number; dewormings: number }> {
  await page.getByText('免疫息查询', { exact: true }).first().click();
  const card = page.locator(`${MY_CARDS} [data-test="card-block"]`, { hasText: options.cardNum }).first();
  await card.waitFor({ timeout: 10000 });
  await ctx.shot(page, 'my-cards');

  await card.getByText('免疫信息').click();
  const immunizations = await readHistory(page, IMMUNIZATIONS);
  if (immunizations < (options.immunizations ?? 1)) fail(`the immunization history shows ${immunizations} records`);
  await page.locator(IMMUNIZATIONS).evaluate((el) => el.scrollTo(0, 0));
  await ctx.shot(page, 'my-card-immunizations');
  await back(page, IMMUNIZATIONS);

  await card.getByText('驱虫信息').click();
  const dewormings = await readHistory(page, DEWORMINGS);
  if (dewormings < (options.dewormings ?? 1)) fail(`the deworming history shows ${dewormings} records`);
  await ctx.shot(page, 'my-card-dewormings');
  await back(page, DEWORMINGS);
  return { immunizations, dewormings };
}
