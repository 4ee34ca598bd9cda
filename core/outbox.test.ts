/*
 * Checks the outbox from the outside: entries go in through add, the fake platform is told how
 * each path answers, and the tests then read which requests went out and what is still stored. The
 * tests that use an outbox get their app from signedIn, so stored entries, clock and session
 * belong to one test, while the entry counter runs on through the whole file. Time moves only
 * where a test moves the platform's clock. Switching the account or the token in the session
 * stands for another user taking over the same phone.
 */
import { describe, expect, it } from 'vitest';
import { maskedName, outboxOf, type NewEntry } from './outbox';
import { WAITING_PICTURE_MAX_SIDE, WAITING_PICTURE_QUALITY } from './pictureLimits';
import { envelope, json, networkFailure, settle, testApp } from './testing';

const IMMUNIZE = '/front/index/addimmus';
const DEWORM = '/api/drugs/drugsSubmit';
const UPLOAD = '/front/base/gt_upload';

/**
 * Shared by all tests and not reset, so two entries never have the same id or default card number,
 * even within one test.
 */
let serial = 0;
/**
 * The first call gives an id ending in 000000000001 and card C1. Fields in `over` replace whole
 * top-level fields: a `body` passed in drops the default one with its dates, pic and uid, while
 * the outer card_num stays.
 */
function entry(over: Partial<NewEntry> = {}): NewEntry {
  serial += 1;
  return {
    entry_id: `00000000-0000-4000-8000-${String(serial).padStart(12, '0')}`,
    kind: 'immunization', path: IMMUNIZE, body: { card_num: `C${serial}`, dates: '2024-05-07', pic: 7, uid: 'secret-token' },
    card_num: `C${serial}`, date: '2024-05-07', ...over,
  };
}

/**
 * The account is the key that entries are kept under, and userIdEnc is the token that marks the
 * session as signed in. Tests about ownership change either one afterwards through app.session.
 */
function signedIn(account = '1:zhang') {
  const app = testApp({ userIdEnc: 'token-1', roletype: 2, account });
  return { app, platform: app.platform, outbox: outboxOf(app) };
}

describe('the outbox', () => {
  it('sends waiting entries in the order they were made, each with its entry id, and forgets them once sent', async () => {
    const { platform, outbox } = signedIn();
    const first = entry();
    const second = entry({ kind: 'deworming', path: DEWORM, body: { id: 'D1', desc: 'x' } });
    platform.online = false;
    await outbox.add(first);
    // Gives the second entry a later time than the first, so the order of making is well defined
    // when the sends are compared below.
    platform.clock += 1000;
    await outbox.add(second);
    expect(await outbox.counts()).toEqual({ waiting: 2, refused: 0 });
    // The two paths report success with different codes, 10000 for the immunization and 1 for the
    // deworming; both must count as sent.
    platform.on(IMMUNIZE, envelope(10000, { id: 1 })).on(DEWORM, envelope(1, { id: 2 }));
    platform.online = true;
    expect(await outbox.send()).toEqual({ sent: 2, refused: 0, waiting: 0 });
    expect(platform.sent.map((r) => [r.path, r.params.entry_id])).toEqual([[IMMUNIZE, first.entry_id], [DEWORM, second.entry_id]]);
    expect(platform.recordStores.get('entries')!.size).toBe(0);
    // The token of the current session goes with the send.
    expect(platform.sent[0].headers.Authorization).toBe('Bearer token-1');
    expect(await outbox.counts()).toEqual({ waiting: 0, refused: 0 });
  });

  it('does not keep the session token on the phone with the entry', async () => {
    const { platform, outbox } = signedIn();
    platform.online = false;
    await outbox.add(entry());
    const kept = [...platform.recordStores.get('entries')!.values()][0] as { body: Record<string, unknown> };
    expect(kept.body.uid).toBeUndefined();
  });

  // One request after the first send shows that b was not tried once a had failed. The second send
  // then gives a, a, b: the failed entry keeps its place and its entry_id, so both attempts carry
  // the same id.
  it('stops at a network failure and sends the rest, the failed one first, the next time', async () => {
    const { platform, outbox } = signedIn();
    const [a, b] = [entry(), entry()];
    await outbox.add(a);
    platform.clock += 1;
    await outbox.add(b);
    platform.on(IMMUNIZE, networkFailure);
    expect(await outbox.send()).toEqual({ sent: 0, refused: 0, waiting: 2 });
    expect(platform.requests(IMMUNIZE)).toHaveLength(1);
    platform.on(IMMUNIZE, envelope(10000, { id: 1 }));
    expect(await outbox.send()).toEqual({ sent: 2, refused: 0, waiting: 0 });
    expect(platform.requests(IMMUNIZE).map((r) => r.params.entry_id)).toEqual([a.entry_id, a.entry_id, b.entry_id]);
  });

  it('sends once when the online event and the button start a send together', async () => {
    const { platform, outbox } = signedIn();
    await outbox.add(entry());
    // No reply is set for the path, so the first request hangs and the second call arrives while
    // it is still open. Both callers must get the very same result object, not merely an equal
    // one.
    const runs = [outbox.send(), outbox.send()];
    await settle();
    expect(platform.pending(IMMUNIZE)).toHaveLength(1);
    await platform.release(IMMUNIZE, envelope(10000, { id: 1 }));
    const [one, two] = await Promise.all(runs);
    expect(one).toBe(two);
    expect(platform.requests(IMMUNIZE)).toHaveLength(1);
  });

  it('keeps a refused entry with the service message, sends the next, and resends it corrected', async () => {
    const { platform, outbox } = signedIn();
    const [refused, fine] = [entry(), entry()];
    await outbox.add(refused);
    platform.clock += 1;
    await outbox.add(fine);
    // The answer depends on the card number, so the resend below succeeds only because it puts the
    // accepted card number in place of the refused one. The entry_id stays the same through the
    // correction.
    platform.on(IMMUNIZE, (r) => (r.params.card_num === refused.card_num ? envelope(10001, '卡号不存在或已失效', { msg: '卡号不存在或已失效' }) : envelope(10000, { id: 9 })));
    expect(await outbox.send()).toEqual({ sent: 1, refused: 1, waiting: 0 });
    const [kept] = await outbox.entries();
    expect(kept).toMatchObject({ entry_id: refused.entry_id, state: 'refused', msg: '卡号不存在或已失效' });
    // A refused entry is not sent again by itself.
    await outbox.send();
    // Two requests are the refused one and the good one; the extra send added none.
    expect(platform.requests(IMMUNIZE)).toHaveLength(2);
    expect(await outbox.resend(refused.entry_id, { card_num: fine.card_num })).toEqual({ sent: 1, refused: 0, waiting: 0 });
    expect(platform.lastRequest(IMMUNIZE)!.params).toMatchObject({ card_num: fine.card_num, entry_id: refused.entry_id });
  });

  it('uploads the pictures made offline before the entry and sends what the upload gave', async () => {
    const { platform, outbox } = signedIn();
    const blob = new Blob(['png'], { type: 'image/png' });
    // `field` names the body field to fill and `take` the part of the upload reply that goes into
    // it. Here the local preview in desc must give way to the thumb_path before the entry is sent.
    await outbox.add(entry({
      kind: 'deworming', path: DEWORM, body: { id: 'D1', desc: 'blob:local' },
      pictures: [{ field: 'desc', take: 'thumb_path', file: { name: 'sign.png', blob, preview: 'blob:local' } }],
    }));
    // The three sends fail at different steps: first the upload, so the entry itself is not tried;
    // then the entry, after the upload worked; then nothing. That makes two uploads, one failed
    // and one good, and two entry requests with the same picture address.
    platform.on(UPLOAD, networkFailure);
    await outbox.send();
    expect(platform.requests(DEWORM)).toHaveLength(0);
    platform.on(UPLOAD, json({ file_id: 5, thumb_path: 'https://x.test/uploads/a_t.png' })).on(DEWORM, networkFailure);
    await outbox.send();
    // The uploaded signature is kept, so the resend does not upload it again.
    platform.on(DEWORM, envelope(1, { id: 3 }));
    await outbox.send();
    expect(platform.requests(UPLOAD)).toHaveLength(2);
    expect(platform.requests(DEWORM).map((r) => r.params.desc)).toEqual(['https://x.test/uploads/a_t.png', 'https://x.test/uploads/a_t.png']);
  });

  it('keeps a picture shrunk for the phone, and uploads the shrunk one', async () => {
    const { platform, outbox } = signedIn();
    const photo = new Blob([new Uint8Array(4_000_000)], { type: 'image/jpeg' });
    const small = new Blob([new Uint8Array(600_000)], { type: 'image/jpeg' });
    // Has to be set before add, because shrinking happens while the entry is being stored and not
    // when it is sent.
    platform.shrunkPictures.push({ name: 'IMG_1.jpg', blob: small });
    platform.online = false;
    await outbox.add(entry({ pictures: [{ field: 'pic', take: 'file_id', file: { name: 'IMG_1.HEIC.jpg', blob: photo, preview: 'blob:p' } }] }));
    expect(platform.calls).toContain(`shrinkPicture:IMG_1.HEIC.jpg:${WAITING_PICTURE_MAX_SIDE}:${WAITING_PICTURE_QUALITY}`);
    const kept = [...platform.recordStores.get('entries')!.values()][0] as { pictures: Array<{ file: { name: string; blob: Blob } }> };
    expect(kept.pictures.map((p) => [p.file.name, p.file.blob.size])).toEqual([['IMG_1.jpg', 600_000]]);
    platform.online = true;
    platform.on(UPLOAD, json({ file_id: 5, thumb_path: 'https://x.test/uploads/a_t.jpg' })).on(IMMUNIZE, envelope(10000, { id: 1 }));
    await outbox.send();
    expect(platform.requests(UPLOAD).map((r) => r.file?.blob?.size)).toEqual([600_000]);
    // The default body holds pic 7; the 5 shows that the file_id of the upload replaced it.
    expect(platform.lastRequest(IMMUNIZE)?.params.pic).toBe(5);
  });

  // Signing out hides the entries but does not delete them. Setting only a new token brings the
  // entry back, so it outlives the logout and goes with whichever token is current.
  it("neither shows nor sends another account's entries, and shows none when signed out", async () => {
    const { app, platform, outbox } = signedIn('1:zhang');
    await outbox.add(entry());
    app.session.set('account', '1:li');
    expect(await outbox.counts()).toEqual({ waiting: 0, refused: 0 });
    await outbox.send();
    expect(platform.requests(IMMUNIZE)).toHaveLength(0);
    app.session.set('account', '1:zhang');
    app.session.logout();
    expect(await outbox.entries()).toEqual([]);
    app.session.set('userIdEnc', 'token-2');
    expect(await outbox.counts()).toEqual({ waiting: 1, refused: 0 });
  });

  // The first discard runs as another account and must leave the entry alone; the same call from
  // its owner removes it.
  it('discards only an entry of its own account', async () => {
    const { app, outbox } = signedIn('1:zhang');
    const e = entry();
    await outbox.add(e);
    app.session.set('account', '1:li');
    await outbox.discard(e.entry_id);
    app.session.set('account', '1:zhang');
    expect(await outbox.entries()).toHaveLength(1);
    await outbox.discard(e.entry_id);
    expect(await outbox.entries()).toHaveLength(0);
  });
});

describe('retries', () => {
  it('tries waiting entries again every half minute, when no "online" event comes', async () => {
    const { platform, outbox } = signedIn();
    platform.on(IMMUNIZE, networkFailure);
    await outbox.add(entry());
    await outbox.send();
    platform.on(IMMUNIZE, envelope(10000, { id: 1 }));
    // 29 seconds and then 1 more make the full 30, so the test fails if the retry comes early as
    // well as if it does not come.
    await platform.advance(29_000);
    expect(await outbox.counts()).toEqual({ waiting: 1, refused: 0 });
    await platform.advance(1_000);
    expect(await outbox.counts()).toEqual({ waiting: 0, refused: 0 });
  });
});

describe('what the outbox tells the rest of the phone', () => {
  // Batch 5 is named by two entries and counts 2, batch 9 by one, and the empty nocategory adds
  // nothing. The deworming also has number 5, but it is a drug, so its 1.5 tablets, sent as text,
  // are kept apart from the vaccine doses.
  it('the doses its waiting entries hold, by batch: one of each vaccine batch, the tablets of a deworming', async () => {
    const { platform, outbox } = signedIn();
    platform.online = false;
    await outbox.add(entry({ body: { category: 5, nocategory: 9 } }));
    await outbox.add(entry({ body: { category: 5, nocategory: '' } }));
    await outbox.add(entry({ kind: 'deworming', path: DEWORM, body: { sku_id: 5, ty_num: '1.5' } }));
    expect(Object.fromEntries(await outbox.held())).toEqual({ 'vaccine:5': 2, 'vaccine:9': 1, 'drug:5': 1.5 });
  });

  it('asks for persistent storage once an entry waits, and warns when the phone is short of room', async () => {
    const { platform, outbox } = signedIn();
    platform.online = false;
    expect(await outbox.add(entry())).toEqual({ lowStorage: false });
    expect(platform.persistAsked).toBe(1);
    // 990 MiB used of 1024 leaves 34 MiB, which must already raise the warning. With null there is
    // no figure to judge by, and add then gives no warning.
    platform.storageRoom = { usage: 990 * 1024 ** 2, quota: 1024 ** 3 };
    expect(await outbox.add(entry())).toEqual({ lowStorage: true });
    platform.storageRoom = null;
    expect(await outbox.add(entry())).toEqual({ lowStorage: false });
  });

  it("counts other accounts' waiting entries by masked name, and keeps when this account's last one was sent", async () => {
    const { app, platform, outbox } = signedIn('1:13812345678');
    platform.online = false;
    await outbox.add(entry());
    await outbox.add(entry());
    app.session.set('account', '1:wangwu');
    await outbox.add(entry());
    // Asked while wangwu is signed in, so wangwu's own waiting entry is left out and only the two
    // of the first account are counted.
    expect(await outbox.others()).toEqual([{ name: '138****5678', count: 2 }]);
    expect(outbox.lastSentAt()).toBeNull();
    platform.online = true;
    platform.on(IMMUNIZE, envelope(10000, { id: 1 }));
    await outbox.send();
    expect(outbox.lastSentAt()).toBe(platform.clock);
  });

  // The part up to the colon is dropped before masking. An 11-digit number keeps its first 3 and
  // last 4 digits, a longer name its first and last letter, a name of two characters only the
  // first, and a single character is hidden altogether.
  it.each([
    ['1:13812345678', '138****5678'],
    ['2:wangwu', 'w****u'],
    ['1:张三', '张*'],
    ['1:a', '*'],
  ])('masks %s as %s', (account, masked) => {
    expect(maskedName(account)).toBe(masked);
  });
});
