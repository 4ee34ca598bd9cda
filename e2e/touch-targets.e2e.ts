// The touch-target measure of the accessibility check, on small pages made for it: what it
// must report and what it must let pass (a padded hit area, the WCAG exceptions).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, phonePage } from './harness';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // Optional chaining because browser is still undefined when the launch itself failed.
  await browser?.close();
});

/**
 * The pad class centres an invisible 44×44 box on its element, which is positioned so that the box
 * is placed against it. A 20×20 icon thus gains 12px of tap area on each side while its own box
 * stays 20×20.
 */
const base = '<style>body { margin: 0; font: 14px/20px sans-serif; } .pad { position: relative; } .pad::after { content: ""; position: absolute; left: 50%; top: 50%; width: 44px; height: 44px; transform: translate(-50%, -50%); }</style>';

// Each page has one target named T (by its text or aria-label), placed well inside the screen.
const CASES: Array<[string, string, boolean]> = [
  ['a small button', '<button style="width:30px;height:30px;margin:40px">T</button>', true],
  ['a button of 44×44', '<button style="width:44px;height:44px;margin:40px">T</button>', false],
  ['a wide button 32 high', '<button style="width:200px;height:32px;margin:40px">T</button>', true],
  ['a small icon with a 44×44 hit area around it', '<span class="pad" role="button" tabindex="0" aria-label="T" style="display:inline-block;width:20px;height:20px;margin:40px"></span>', false],
  ['a hit area cut off by its container', '<div style="overflow:hidden;height:24px;margin:40px"><span class="pad" role="radio" aria-checked="false" tabindex="0" style="display:inline-block">T</span></div>', true],
  ['a hit area that a neighbour covers', '<div style="margin:40px;display:flex"><span class="pad" role="button" tabindex="0" style="display:inline-block;width:20px;height:20px">T</span><button style="position:relative;z-index:1;width:44px;height:44px;margin-left:4px">other</button></div>', true],
  ['a small link on its own', '<p style="margin:40px"><a href="#x">T</a></p>', true],
  ['a link inside a sentence', '<p style="margin:40px">请阅读<a href="#x">T</a>后勾选</p>', false],
  ['a disabled small button', '<button disabled style="width:20px;height:20px;margin:40px">T</button>', false],
  ['a text field', '<input aria-label="T" style="height:20px;margin:40px">', false],
  ['an unstyled native tick', '<input type="checkbox" aria-label="T" style="margin:40px">', false],
  ['a drawn tick whose label gives the tap area', '<label style="display:flex;align-items:center;height:44px;padding:0 16px;margin:40px"><input type="checkbox" style="appearance:none;width:16px;height:16px;border:1px solid">T 同意</label>', false],
  ['a drawn tick on its own', '<input type="checkbox" aria-label="T" style="appearance:none;width:16px;height:16px;border:1px solid;margin:40px">', true],
  ['a small control with a role', '<div role="tab" tabindex="0" style="display:inline-block;margin:40px">T</div>', true],
  ['a small button under a cover', '<button style="width:20px;height:20px;margin:40px">T</button><div style="position:fixed;inset:0;background:rgba(0,0,0,.5)"></div>', false],
];

describe('the touch-target measure', () => {
  // The third tuple entry says whether T must be reported. The first entry only fills the test
  // title.
  it.each(CASES)('%s', async (_name, html, reported) => {
    const page = await phonePage(browser);
    // Served as a page of its own, so the check's scripts are in it as in every journey page.
    await page.route('http://127.0.0.1:9/fixture', (route) => route.fulfill({ contentType: 'text/html', body: `<!doctype html><meta charset="utf-8">${base}${html}` }));
    // The route above answers this address, so it has to be registered before the navigation; no
    // server needs to listen there.
    await page.goto('http://127.0.0.1:9/fixture');
    // The callback runs inside the page, where the measure is a global that the Window type does
    // not declare, hence the cast. Only plain strings come back.
    const small = await page.evaluate(() => (window as unknown as { __smallTargets(): string[] }).__smallTargets());
    // Keeps the entries whose parenthesised name starts with the whole word T: "(T)" and "(T 同意)"
    // match, "(Tab)" does not. Other elements, such as the covering neighbour, cannot decide a
    // case.
    const onT = small.filter((s) => /\(T\b/.test(s));
    // Checks both directions: a true case needs at least one entry for T, a false case none. The
    // message lists everything reported, which shows what was measured when a case fails.
    expect(onT.length > 0, small.join('; ')).toBe(reported);
    await page.context().close();
  });
});
