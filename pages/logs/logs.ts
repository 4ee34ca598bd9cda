/*
 * Shows the stored launch times as numbered lines, read from the session once when the screen
 * loads.
 */
import { dayjs } from '../../core/dates';
import { defineScreen } from '../../core/screen';

/** One line per launch as stored (newest first): "1. 2024-05-01 16:30:00". */
export function launchLines(logs: unknown): string[] {
  // Anything but an array, such as a log never written, gives an empty list.
  const times = Array.isArray(logs) ? logs : [];
  return times.map((ms, i) => `${i + 1}. ${dayjs(Number(ms)).format('YYYY-MM-DD HH:mm:ss')}`);
}

export default defineScreen({
  path: 'pages/logs/logs',
  description: 'Start-up log: the times the app was launched on this phone',
  state: () => ({ logs: [] as string[] }),
  onLoad(ctx) {
    ctx.state.logs = launchLines(ctx.session.get('logs'));
  },
});
