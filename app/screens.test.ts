/*
 * Keeps the screen table and the files under pages/ in step, in both directions. Paths are
 * compared as sorted lists, so a missing file and an unlisted one both fail, whatever the table's
 * order. Models are loaded eagerly because their fields are checked against their row; views are
 * matched by file name alone.
 */
import { describe, expect, it } from 'vitest';
import type { ScreenModel } from '../core/screen';
import { SCREENS } from './screens';

// The same folders the app loads its screens from: every model and view under pages/.
const models = import.meta.glob<{ default: ScreenModel }>(['../pages/*/*.ts', '!../pages/**/*.test.ts'], { eager: true });
const views = import.meta.glob('../pages/*/*.vue');
/**
 * Turns '../pages/card/card_add.ts' into 'pages/card/card_add', the form the table uses.
 */
const pathOf = (file: string) => file.replace(/^\.\.\//, '').replace(/\.(ts|vue)$/, '');

describe('the screen table and the page files', () => {
  it('lists each page path once', () => {
    const paths = SCREENS.map((s) => s.path);
    expect(paths.filter((p, i) => paths.indexOf(p) !== i)).toEqual([]);
  });

  it('has a model and a view for every screen it lists, and lists every model and view', () => {
    const listed = SCREENS.map((s) => s.path).sort();
    expect(Object.keys(models).map(pathOf).sort()).toEqual(listed);
    expect(Object.keys(views).map(pathOf).sort()).toEqual(listed);
  });

  it.each(Object.entries(models).map(([file, m]) => [pathOf(file), m.default] as const))('%s declares its own page path', (path, model) => {
    expect(model?.kind).toBe('screen');
    expect(model.path).toBe(path);
  });

  it.each(Object.entries(models).map(([file, m]) => [pathOf(file), m.default] as const))('%s describes itself as its row in the table does', (path, model) => {
    // Printable ASCII starting with a capital, at least three characters, with no closing full
    // stop.
    expect(model.description).toMatch(/^[A-Z][\x20-\x7e]+[^.]$/);
    expect(SCREENS.find((s) => s.path === path)?.description).toBe(model.description);
  });
});
