/*
 * Checks that launch times held in the session become numbered, formatted lines, and that a
 * session without them gives an empty list.
 */
import { describe, expect, it } from 'vitest';
import { dayjs } from '../../core/dates';
import { openScreen } from '../../core/testing';

describe('start-up log', () => {
  it('numbers the stored launches from 1, newest first as stored, with date and time of day', async () => {
    const launches = [1_740_000_300_000, 1_740_000_200_000, 1_740_000_100_000];
    const s = await openScreen('pages/logs/logs', { session: { logs: launches } });
    // The expected text goes through the same dayjs, so the machine's time zone cannot make this
    // fail.
    expect(s.state.logs).toEqual(launches.map((ms, i) => `${i + 1}. ${dayjs(ms).format('YYYY-MM-DD HH:mm:ss')}`));
    expect(s.state.logs[0]).toMatch(/^1\. \d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
  });

  it('shows no lines when nothing was logged', async () => {
    const s = await openScreen('pages/logs/logs', { session: {} });
    expect(s.state.logs).toEqual([]);
  });
});
