/*
 * Checks how the recent cards are fetched page by page, kept on the phone and looked up again by
 * card number. Each test builds an app on the recording platform double, scripts the service's
 * answers for one path, and then moves the double's virtual clock by hand to make the kept copy
 * stale or expired. What was sent is read back from the double, so a skipped fetch shows as an
 * unchanged request count.
 */
import { describe, expect, it } from 'vitest';
import type { RecentCard } from './contract/app';
import { RECENT_CARDS_REFRESH_MS, recentCard, refreshRecentCards } from './recentCards';
import { envelope, networkFailure, testApp } from './testing';

const PATH = '/front/index/recentCards';
const DAY = 24 * 3600 * 1000;

function card(n: number, over: Partial<RecentCard> = {}): RecentCard {
  return {
    card_num: `C${n}`, true_name: `户主${n}`, mobile: '13600000000', cert_num: '330102198001010011', kind: 'dog', cname: '柴犬',
    sex_text: '公', age: '2', nick_name: '旺财', card_num1: '', coat_color: '黄', qr: '', ...over,
  };
}

function signedIn(account = '2:zhang') {
  const app = testApp({ userIdEnc: 'token-1', roletype: 2, account });
  return { app, platform: app.platform };
}

/** Answers each page of `cards` as the service pages them. */
const paged = (cards: RecentCard[]) => (req: { params: Record<string, unknown> }) => {
  // The double parses a GET query into strings, so both values become numbers before the
  // arithmetic.
  const page = Number(req.params.page);
  const limit = Number(req.params.limit);
  return envelope(10000, cards.slice((page - 1) * limit, page * limit));
};

describe('the cards an immunizer handled lately, kept on the phone', () => {
  it('fetches every page, keeps the cards with the fetch time, and fetches again only after a few hours', async () => {
    const { app, platform } = signedIn();
    // One card more than a page of 500: page 1 takes C0 to C499 and page 2 only C500, so finding
    // C500 proves the second page was kept.
    const cards = Array.from({ length: 501 }, (_, i) => card(i));
    platform.on(PATH, paged(cards));
    expect(await refreshRecentCards(app)).toBe(true);
    expect(platform.requests(PATH).map((r) => r.params.page)).toEqual(['1', '2']);
    expect((await recentCard(app, ' C500 '))?.true_name).toBe('户主500');

    // One millisecond short of the interval; the single step further on makes the copy due.
    platform.clock += RECENT_CARDS_REFRESH_MS - 1;
    expect(await refreshRecentCards(app)).toBe(false);
    expect(platform.requests(PATH)).toHaveLength(2);
    platform.clock += 1;
    // The newest responder is asked first, so this answer replaces the earlier one. C500 must then
    // vanish, as a refresh replaces the whole copy instead of merging into it.
    platform.on(PATH, paged([card(7, { true_name: '新户主' })]));
    expect(await refreshRecentCards(app)).toBe(true);
    expect(await recentCard(app, 'C500')).toBeUndefined();
    expect((await recentCard(app, 'C7'))?.true_name).toBe('新户主');
  });

  it('keeps the copy it had when a page fails, and sends nothing without a network', async () => {
    const { app, platform } = signedIn();
    platform.on(PATH, paged([card(1)]));
    await refreshRecentCards(app);
    platform.online = false;
    // The copy is due by now, so only the absent network can explain the refusal.
    platform.clock += RECENT_CARDS_REFRESH_MS;
    expect(await refreshRecentCards(app)).toBe(false);
    expect(platform.requests(PATH)).toHaveLength(1);
    platform.online = true;
    // A full first page makes the refresh ask for page 2, which fails; C100 from page 1 must not
    // be kept.
    const full = Array.from({ length: 500 }, (_, i) => card(100 + i));
    platform.on(PATH, (req) => (Number(req.params.page) === 1 ? envelope(10000, full) : networkFailure));
    expect(await refreshRecentCards(app)).toBe(false);
    expect((await recentCard(app, 'C1'))?.true_name).toBe('户主1');
    expect(await recentCard(app, 'C100')).toBeUndefined();
  });

  it('fetches once when two screens ask at the same time', async () => {
    const { app, platform } = signedIn();
    platform.on(PATH, paged([card(1)]));
    await Promise.all([refreshRecentCards(app), refreshRecentCards(app)]);
    expect(platform.requests(PATH)).toHaveLength(1);
  });

  it('answers only the account that fetched them, and not once the copy is over 30 days old', async () => {
    const { app, platform } = signedIn('2:zhang');
    platform.on(PATH, paged([card(1)]));
    await refreshRecentCards(app);
    app.session.set('account', '2:li');
    expect(await recentCard(app, 'C1')).toBeUndefined();
    app.session.set('account', '2:zhang');
    // Exactly 30 days still counts as valid; one millisecond more does not.
    platform.clock += 30 * DAY;
    expect(await recentCard(app, 'C1')).toBeDefined();
    platform.clock += 1;
    expect(await recentCard(app, 'C1')).toBeUndefined();
  });
});
