/*
 * Runs the hourly housekeeping several times at once against one database and checks that its
 * effects happen once. Two database handles and different instance names play the separate service
 * instances. The clock is passed in as a fixed time, so the round can be repeated ten minutes and
 * one hour later without waiting.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connect, type Db } from '../src/db/connect.ts';
import { housekeepingRound } from '../src/housekeeping.ts';
import { immunize, issueCard, referenceRows } from './cardFixtures.ts';
import { createTestApp, signInAgency, signInImmunizer, uniqueMobile, type TestApp } from './helpers.ts';

/** 10:00 local time, within the sending hours. */
const NOW = new Date('2024-06-01T02:00:00.000Z');
const HOUR = 3600_000;

let t: TestApp;
let other: Db;
beforeAll(async () => {
  t = await createTestApp();
  // a second handle on the same database: another instance of the service
  other = connect(t.config);
});
afterAll(async () => {
  // The second handle goes first, because t.close() removes the database both of them use.
  await other.destroy();
  await t.close();
});

describe('hourly jobs across instances', () => {
  it('purge once per hour and send each due reminder once, however many instances run at once', async () => {
    const f = await referenceRows(t.db);
    const agency = await signInAgency(t);
    const immunizerId = (await signInImmunizer(t, { agencyId: agency.agencyId, isComplete: 1, status: 1 })).immunizerId;
    const mobiles: string[] = [];
    for (let i = 0; i < 5; i++) {
      const mobile = uniqueMobile();
      mobiles.push(mobile);
      const c = await issueCard(t.db, f, { agencyId: agency.agencyId, immunizerId, holder: { mobile } });
      // next rabies date 2024-06-03, within the reminder window
      await immunize(t.db, f, c, { immunizerId, agencyId: agency.agencyId, day: '2023-06-03' });
    }

    const log = t.app.log;
    // Four rounds alternate between the two handles, which covers rounds competing on one handle
    // as well as across handles.
    const instances = [t.db, other, t.db, other].map((db, i) => () => housekeepingRound(db, t.config, log, `instance-${i}`, NOW));
    const rounds = await Promise.all(instances.map((round) => round()));
    expect(rounds.filter((r) => r.purged)).toHaveLength(1);
    const sent = await t.db.selectFrom('sms_outbox').select('mobile').where('mobile', 'in', mobiles).execute();
    // Comparing sorted lists catches a reminder sent twice as well as one left out; a set would
    // hide the duplicate.
    expect(sent.map((s) => s.mobile).sort()).toEqual([...mobiles].sort());
    // A round may come back without a reminder result and then adds nothing to the sum.
    expect(rounds.flatMap((r) => r.reminders?.sent ?? [])).toHaveLength(5);

    // within the hour nobody purges again; in the next hour one instance does
    const soon = await housekeepingRound(other, t.config, log, 'instance-9', new Date(NOW.getTime() + 10 * 60_000));
    const later = await Promise.all(instances.map((_, i) => housekeepingRound(i % 2 ? other : t.db, t.config, log, `instance-${i}`, new Date(NOW.getTime() + HOUR))));
    expect(soon.purged).toBe(false);
    expect(later.filter((r) => r.purged)).toHaveLength(1);
  });
});
