import dayjs from 'dayjs';
import 'dayjs/locale/zh-cn';

/** Sets the date library's locale for every screen. */
export function useChineseDates(): void {
  dayjs.locale('zh-cn');
}

/** The service keeps its calendar in China Standard Time, UTC+8, whatever zone the phone is in. */
const SERVICE_OFFSET_MS = 8 * 60 * 60 * 1000;

/**
 * The service's calendar day at `now`, as a date at local midnight: formatting it or
 * adding days to it gives the service's dates, so a form opened at 07:00 in Europe
 * (already the next day in the service's zone) defaults to the service's day.
 */
export function serviceToday(now: number): dayjs.Dayjs {
  const there = new Date(now + SERVICE_OFFSET_MS);
  return dayjs(new Date(there.getUTCFullYear(), there.getUTCMonth(), there.getUTCDate()));
}

export { dayjs };

/** The service's wall-clock time at `at`, as a local date-time: formatting it gives the service's hour and minute. */
export function serviceTime(at: number): dayjs.Dayjs {
  const there = new Date(at + SERVICE_OFFSET_MS);
  return dayjs(new Date(there.getUTCFullYear(), there.getUTCMonth(), there.getUTCDate(), there.getUTCHours(), there.getUTCMinutes(), there.getUTCSeconds()));
}
