/*
 * Tests the job that texts owners about coming rabies immunizations and dewormings, and the switch
 * with which an owner turns it off. Tests seed cards with a chosen next date, run the job at a
 * pinned time, and compare the returned summary with the messages left in the outbox table. The
 * database is shared by the whole file, so dates from earlier tests are reset before each one, and
 * a fresh mobile per card tells the messages apart.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { reminderText, runReminders } from '../src/domain/reminders.ts';
import { OutboxSender, type SmsSender } from '../src/sms/sender.ts';
import { deworm, immunize, issueCard, referenceRows, type Fixtures, type IssuedCard } from './cardFixtures.ts';
import { call, createTestApp, signInAgency, signInImmunizer, signInOwner, uniqueMobile, type TestApp } from './helpers.ts';

let t: TestApp;
let f: Fixtures;
/**
 * Filled in by beforeAll; the cast lets the helpers below refer to it before then. They must not
 * be called while tests are being collected.
 */
const w = {} as { agencyId: number; immunizerId: number };

/** 10:00 local time on 1 June 2024. */
const NOW = new Date('2024-06-01T02:00:00.000Z');
/**
 * The fixed +08:00 offset keeps the tests independent of the machine's time zone: at('09:00') is
 * 01:00 UTC.
 */
const at = (localTime: string) => new Date(`2024-06-01T${localTime}:00.000+08:00`);

async function card(mobile = uniqueMobile()): Promise<IssuedCard & { mobile: string }> {
  return { ...(await issueCard(t.db, f, { agencyId: w.agencyId, immunizerId: w.immunizerId, holder: { mobile } })), mobile };
}

/** A rabies immunization whose next date is `next` (the fixture names the same day a year on). */
const rabiesDueOn = (c: IssuedCard, next: string) =>
  immunize(t.db, f, c, { immunizerId: w.immunizerId, agencyId: w.agencyId, day: `${Number(next.slice(0, 4)) - 1}${next.slice(4)}` });

/**
 * The record is created as treated on day and its next date is then overwritten, so the two can be
 * chosen independently. A later day makes the record supersede an earlier one.
 */
async function dewormingDueOn(c: IssuedCard, next: string, day = '2024-05-01') {
  const id = await deworm(t.db, f, c, { immunizerId: w.immunizerId, agencyId: w.agencyId, day });
  await t.db.updateTable('dewormings').set({ next_date: next }).where('id', '=', id).execute();
}

const outbox = () => new OutboxSender(t.db);
const run = (opts: { now?: Date; dryRun?: boolean; sender?: SmsSender } = {}) =>
  runReminders(t.db, opts.sender ?? outbox(), { daysBefore: 7, now: opts.now ?? NOW, dryRun: opts.dryRun });
const texts = async (mobile: string) => (await t.db.selectFrom('sms_outbox').select('text').where('mobile', '=', mobile).execute()).map((r) => r.text);

beforeAll(async () => {
  t = await createTestApp();
  f = await referenceRows(t.db);
  const agency = await signInAgency(t);
  w.agencyId = agency.agencyId;
  w.immunizerId = (await signInImmunizer(t, { agencyId: agency.agencyId, isComplete: 1, status: 1 })).immunizerId;
});

beforeEach(async () => {
  // Each test starts with nothing due: earlier tests' dates are pushed out of every window.
  await t.db.updateTable('immunizations').set({ next_rabies_date: '2000-01-01' }).execute();
  await t.db.updateTable('dewormings').set({ next_date: '2000-01-01' }).execute();
});

afterAll(async () => {
  await t?.close();
});

describe('which reminders are due', () => {
  // The window includes both ends: from 1 June with seven days' notice, 1 June and 8 June are due,
  // 31 May and 9 June are not.
  it.each([
    ['today', '2024-06-01', true],
    ['in 7 days', '2024-06-08', true],
    ['in 8 days', '2024-06-09', false],
    ['yesterday', '2024-05-31', false],
  ])('a next rabies date %s is %s due', async (_when, next, due) => {
    const c = await card();
    await rabiesDueOn(c, next);
    const r = await run();
    expect(r.sent.map((s) => s.mobile)).toEqual(due ? [c.mobile] : []);
    if (due) expect(await texts(c.mobile)).toEqual([`【宠物免疫】您的犬“旺财”（宠物卡号${c.cardNum}）狂犬疫苗下次免疫日期为${next}，请按时到免疫点办理。如不需提醒，可在“免疫信息查询”中关闭。`]);
  });

  it("reminds of a deworming's next date, and not of a date an earlier record named", async () => {
    const early = await card();
    await dewormingDueOn(early, '2024-06-03');
    // The April record's 3 June is in the window, but the later May record names 20 July, so
    // nothing is due for this card.
    const redone = await card();
    await dewormingDueOn(redone, '2024-06-03', '2024-04-01');
    await dewormingDueOn(redone, '2024-07-20', '2024-05-20');
    const rabiesRedone = await card();
    await rabiesDueOn(rabiesRedone, '2024-06-04');
    // The first record dates from 4 June 2023 and names 4 June 2024; this newer one moves the next
    // date to 25 May 2025.
    await immunize(t.db, f, rabiesRedone, { immunizerId: w.immunizerId, agencyId: w.agencyId, day: '2024-05-25' });
    const r = await run();
    expect(r.sent).toEqual([{ kind: 'deworming', mobile: early.mobile, due_date: '2024-06-03', card_num: early.cardNum }]);
    expect((await texts(early.mobile))[0]).toContain('下次驱虫日期为2024-06-03');
  });

  it('skips a pet whose card was changed or cancelled', async () => {
    const c = await card();
    await rabiesDueOn(c, '2024-06-02');
    await t.db.updateTable('pet_cards').set({ state: 'cancelled' }).where('id', '=', c.petCardId).execute();
    expect((await run()).sent).toEqual([]);
  });
});

describe('sending', () => {
  // Sending is allowed from 09:00 inclusive to 20:00 exclusive, local time. The reminder is due in
  // each row, so only the clock decides.
  it.each([
    ['08:59', false],
    ['09:00', true],
    ['19:59', true],
    ['20:00', false],
    ['23:30', false],
  ])('at %s local time sends: %s', async (time, sends) => {
    const c = await card();
    await rabiesDueOn(c, '2024-06-03');
    const r = await run({ now: at(time) });
    expect(r.sent.length).toBe(sends ? 1 : 0);
    if (!sends) expect(r.skipped).toBe('quiet-hours');
  });

  it('sends once per due date and pet: the next run is silent, a new due date is reminded again', async () => {
    const c = await card();
    await rabiesDueOn(c, '2024-06-03');
    expect((await run()).sent).toHaveLength(1);
    expect((await run({ now: at('15:00') })).sent).toHaveLength(0);
    // A changed date on the same record is enough for a new message, since what has been sent is
    // remembered per due date.
    await t.db.updateTable('immunizations').set({ next_rabies_date: '2024-06-05' }).where('pet_id', '=', c.petId).execute();
    expect((await run()).sent).toHaveLength(1);
    expect(await texts(c.mobile)).toHaveLength(2);
  });

  it('a dry run lists what is due and neither sends nor uses it up', async () => {
    const c = await card();
    await rabiesDueOn(c, '2024-06-03');
    const dry = await run({ dryRun: true });
    expect(dry).toMatchObject({ dryRun: true, sent: [{ kind: 'rabies', mobile: c.mobile, due_date: '2024-06-03' }] });
    expect(dry.heldBy).toBeUndefined();
    expect(await texts(c.mobile)).toEqual([]);
    // In quiet hours it lists the same, and says they would wait.
    expect(await run({ dryRun: true, now: at('23:30') })).toMatchObject({ dryRun: true, heldBy: 'quiet-hours', sent: [{ kind: 'rabies', mobile: c.mobile }] });
    // The real run still sends, which shows that neither dry run marked the reminder as sent.
    expect((await run()).sent).toHaveLength(1);
  });

  it('names a pet without a name by its kind alone', () => {
    expect(reminderText({ kind: 'deworming', dueDate: '2024-06-03', cardNum: 'C1', petKind: '猫', petName: '' }))
      .toBe('【宠物免疫】您的猫（宠物卡号C1）下次驱虫日期为2024-06-03，请按时到免疫点办理。如不需提醒，可在“免疫信息查询”中关闭。');
  });

  it('a message the sender refuses is tried again by the next run', async () => {
    const c = await card();
    await rabiesDueOn(c, '2024-06-03');
    // Reports failure in its result rather than throwing. The reminder must then stay open, or the
    // owner would never receive it.
    const failing: SmsSender = { kind: 'gateway', send: async () => ({ ok: false, error: 'down' }) };
    expect(await run({ sender: failing })).toMatchObject({ sent: [], failed: 1 });
    expect((await run()).sent).toHaveLength(1);
  });

  it('two processes running at once send each reminder once', async () => {
    const cards = await Promise.all([card(), card(), card()]);
    for (const c of cards) await rabiesDueOn(c, '2024-06-04');
    // How the two runs share the work is left open. The sum is fixed, and one message per mobile
    // rules out a double send hidden by a lost one.
    const [a, b] = await Promise.all([run(), run()]);
    expect(a.sent.length + b.sent.length).toBe(3);
    for (const c of cards) expect(await texts(c.mobile)).toHaveLength(1);
  });
});

describe("the owner's reminder switch", () => {
  it('reads on at first; switched off, no reminder goes to that mobile; switched on again, it does', async () => {
    const mobile = uniqueMobile();
    const owner = await signInOwner(t, { mobile });
    // The card's holder has the owner's mobile, and that number is what ties the switch to the
    // reminder.
    const c = await card(mobile);
    await rabiesDueOn(c, '2024-06-03');
    expect((await call(t, 'GET', '/api/index/reminders', {}, { token: owner.token })).body.data).toEqual({ on: 1 });
    const off = await call(t, 'POST', '/api/index/reminders', { on: 0 }, { token: owner.token });
    expect(off.body).toMatchObject({ code: 1, msg: '已关闭到期提醒', data: { on: 0 } });
    expect((await call(t, 'GET', '/api/index/reminders', {}, { token: owner.token })).body.data).toEqual({ on: 0 });
    expect((await run()).sent).toEqual([]);
    await call(t, 'POST', '/api/index/reminders', { on: '1' }, { token: owner.token });
    // A reminder held back by the switch is not used up, so the same due date goes out once it is
    // on again.
    expect((await run()).sent.map((s) => s.mobile)).toEqual([mobile]);
  });

  it('refuses a value other than 0 or 1, and callers who are not owners', async () => {
    const owner = await signInOwner(t);
    expect((await call(t, 'POST', '/api/index/reminders', { on: 'maybe' }, { token: owner.token })).body.code).toBe(0);
    expect((await call(t, 'POST', '/api/index/reminders', { on: 0 })).body.msg).toBe('登录已过期，请重新登录');
  });
});
