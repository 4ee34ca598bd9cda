import fs from 'node:fs';
import { describe, expect, it } from 'vitest';

// A number field's own min and step are the browser's to check when a form is sent: a value
// off the step (12.5 tablets against a step from 0.01) is refused in an English bubble and
// the form never reaches its rules. The console's forms are checked by their rules, in
// Chinese, so every form that holds a number field leaves the browser's check off.
describe("the console's forms", () => {
  const dir = new URL('./', import.meta.url);
  const pages = (fs.readdirSync(dir, { recursive: true }) as string[])
    .filter((f) => f.endsWith('.vue')).map((f) => [f, fs.readFileSync(new URL(f, dir), 'utf8')] as const);

  it('leave the browser\'s own checks off wherever they hold a number field', () => {
    const unchecked = pages.flatMap(([file, source]) =>
      [...source.matchAll(/<el-form\b[^>]*>([\s\S]*?)<\/el-form>/g)]
        .filter((m) => /<el-input-number\b|type="number"/.test(m[1]) && !/\snovalidate\b/.test(m[0].slice(0, m[0].indexOf('>'))))
        .map((m) => `${file}: ${m[0].slice(0, m[0].indexOf('>') + 1)}`));
    expect(unchecked).toEqual([]);
  });
});
