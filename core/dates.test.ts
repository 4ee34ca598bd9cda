/*
 * Checks that the calendar day comes from UTC+8, first in serviceToday and then in the default
 * dates two forms derive from the same instant.
 */
import { describe, expect, it } from 'vitest';
import { serviceToday } from './dates';
import { todayUnpadded } from '../pages/baob_add/baob_add';
import { defaultDates } from '../pages/drugs/drugsUpdate';

describe('the service day', () => {
  // Months count from 0, so 4 is May: 17:30 UTC plus 8 hours is 01:30 on the 20th.
  it.each([
    ['late evening in UTC is already the next day', Date.UTC(2024, 4, 19, 17, 30), '2024-05-20'],
    ['just before midnight in the service zone', Date.UTC(2024, 4, 19, 15, 59), '2024-05-19'],
    ['the turn of the year', Date.UTC(2024, 11, 31, 16, 0), '2025-01-01'],
  ])('%s', (_name, now, day) => {
    expect(serviceToday(now).format('YYYY-MM-DD')).toBe(day);
  });

  it('is the default date of the forms', () => {
    const now = Date.UTC(2024, 4, 19, 17, 30);
    expect(todayUnpadded(now)).toBe('2024-5-20');
    // Only ty_time is unpadded; next_time falls 30 days after it.
    expect(defaultDates(now)).toMatchObject({ ty_time: '2024-5-20', next_time: '2024-06-19' });
  });
});
