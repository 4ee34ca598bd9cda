import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { localDate, localTime } from './helpers/recordTexts';

// The console writes every date in one style, on the service's calendar (UTC+8): a PC in
// another time zone, or with another locale, shows the same days as the service counts.
describe("the console's dates", () => {
  it.each([
    ['2026-12-30T15:59:00.000Z', '2026-12-30 23:59', '2026-12-30'],
    ['2026-12-30T16:00:00.000Z', '2026-12-31 00:00', '2026-12-31'],
    ['', '', ''],
  ])('%s is %s on the service\'s calendar', (iso, time, day) => {
    expect([localTime(iso), localDate(iso)]).toEqual([time, day]);
  });

  it("are never written with the PC's own locale or time zone", () => {
    const dir = new URL('./pages/', import.meta.url);
    const local = fs.readdirSync(dir).filter((f) => f.endsWith('.vue') || f.endsWith('.ts'))
      .flatMap((f) => [...fs.readFileSync(new URL(f, dir), 'utf8').matchAll(/\.toLocale(Date|Time)?String\(|\.toDateString\(/g)].map(() => f));
    expect(local).toEqual([]);
  });
});
