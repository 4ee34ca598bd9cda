/*
 * Checks that ending a session removes the look-ups kept for that account and nothing else on the
 * phone. Several accounts are signed in over one test platform, so they share its record stores
 * and differ only by the account in their keys. The session is then ended by a sign-out or by a
 * refusal from the service, and the stores are read directly as well as through the look-up
 * functions. The last case lets replies arrive after the sign-out.
 */
import { describe, expect, it } from 'vitest';
import { toOutcome } from './backend';
import { cachedGet } from './lookupCache';
import { outboxOf } from './outbox';
import { recentCard, refreshRecentCards } from './recentCards';
import { showRefusal } from './refusal';
import { signOut } from './signOut';
import { envelope, networkFailure, settle, testApp, TestPlatform, type TestApp } from './testing';

const TYPES = '/front/index/get_immutype';
const CARDS = '/front/index/recentCards';
const holder = { card_num: 'C1', true_name: '户主', mobile: '13600000000', cert_num: '330102198001010011' };

/** One phone on which each account signed in once and kept its look-ups and, for the first, an entry. */
async function sharedPhone() {
  const platform = new TestPlatform();
  platform.on(TYPES, envelope(10000, [{ id: 1, name: '狂犬疫苗' }]));
  platform.on(CARDS, envelope(10000, [holder]));
  const signIn = (account: string) => testApp({ userIdEnc: `tok-${account}`, roletype: 2, account }, platform);
  // A login name holding "|" keeps its records under a key that starts like the first account's.
  for (const account of ['2:li', '2:zhang|x', '2:zhang']) {
    // Each account leaves two records, one for the types and one for the recent cards, which makes
    // six before any session ends.
    const app = signIn(account);
    await cachedGet(app, TYPES, {});
    await refreshRecentCards(app);
  }
  const zhang = signIn('2:zhang');
  await outboxOf(zhang).add({
    entry_id: '00000000-0000-4000-8000-000000000001', kind: 'immunization', path: '/front/index/addimmus',
    body: { card_num: 'C1' }, card_num: 'C1', date: '2024-05-07',
  });
  return { platform, zhang, signIn };
}

/**
 * Sorted because a map lists its keys in the order they were written; a store that does not exist
 * yet counts as empty.
 */
const lookupKeys = (platform: TestPlatform) => [...(platform.recordStores.get('lookups')?.keys() ?? [])].sort();

describe('signing out forgets the account\'s kept look-ups', () => {
  it.each<[string, (app: TestApp) => Promise<void>]>([
    ['signing out', (app) => signOut(app)],
    ['a session the service ended', async (app) => {
      showRefusal(app, TYPES, toOutcome(envelope(10009, null, { msg: '登录已过期，请重新登录' })));
      // `showRefusal` is not awaited, so the work it sets off needs this pause to finish before
      // the checks.
      await settle();
    }],
  ])('%s removes only that account\'s look-ups and keeps its waiting entries', async (_name, end) => {
    const { platform, zhang, signIn } = await sharedPhone();
    await end(zhang);
    expect(zhang.session.hasSession()).toBe(false);
    // Four of the six records remain. Matching on the start `2:zhang|` alone would also have
    // removed the two of `2:zhang|x`.
    expect(lookupKeys(platform)).toEqual([
      `2:li|${TYPES}?`, '2:li|recent-cards', `2:zhang|x|${TYPES}?`, '2:zhang|x|recent-cards',
    ]);
    expect(platform.recordStores.get('entries')?.size).toBe(1);

    // Signed in again without a network: nothing kept answers for it, its entry still waits to be sent.
    const again = signIn('2:zhang');
    // With the network failing, an `ok` outcome could only come from a kept reply.
    platform.on(TYPES, networkFailure);
    expect((await cachedGet(again, TYPES, {})).ok).toBe(false);
    expect(await recentCard(again, 'C1')).toBeUndefined();
    expect(await outboxOf(again).counts()).toEqual({ waiting: 1, refused: 0 });
    expect((await recentCard(signIn('2:li'), 'C1'))?.true_name).toBe('户主');
  });

  it('does not keep a reply that lands after the account signed out', async () => {
    const platform = new TestPlatform();
    const app = testApp({ userIdEnc: 'tok', roletype: 2, account: '2:wang' }, platform);
    const asked = cachedGet(app, TYPES, {});
    const refreshed = refreshRecentCards(app);
    // Lets both requests get on their way before the sign-out; no reply is set for them, so they
    // wait until released.
    await settle();
    await signOut(app);
    await platform.release(TYPES, envelope(10000, []));
    await platform.release(CARDS, envelope(10000, [holder]));
    // Both calls must have ended before the keys are read, or a late write could go unnoticed.
    await Promise.all([asked, refreshed]);
    expect(lookupKeys(platform)).toEqual([]);
  });
});
