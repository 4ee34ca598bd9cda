import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import subsetFont from 'subset-font';
import type { Plugin } from 'vite';

/** One icon of the font: the class `.van-icon-<name>` and the character its glyph is drawn for. */
interface IconRule {
  name: string;
  char: string;
  /** the whole `.van-icon-<name>:before{…}` rule in the CSS */
  rule: string;
}

const ICON_RULE = /\.van-icon-([a-z0-9-]+):before\{content:"(\\[0-9a-fA-F]+|[^"\\])"\}/g;
const EMBEDDED_FONT = /(font-family:vant-icon;[^}]*?src:url\()(?:"|')?data:font\/woff2;(?:charset=utf-8;)?base64,([A-Za-z0-9+/=]+)(?:"|')?\)/;

function iconRules(css: string): IconRule[] {
  return [...css.matchAll(ICON_RULE)].map(([rule, name, content]) => ({
    name,
    rule,
    char: content.startsWith('\\') ? String.fromCodePoint(parseInt(content.slice(1), 16)) : content,
  }));
}

/**
 * The icons the app's code can ask for: a name kept as a string anywhere in its scripts
 * (`<Icon name="scan">`, a component's own `name: "success"`), or one that starts with a
 * text the code completes at run time (`arrow-${direction}`). A word that only looks like
 * an icon's name keeps a glyph too much, never one too few.
 */
export function usedIcons(css: string, scripts: string[]): Set<string> {
  const code = scripts.join('\n');
  const quoted = new Set([...code.matchAll(/["'`]([a-z0-9-]+)["'`]/g)].map((m) => m[1]));
  const completed = [...code.matchAll(/["'`]([a-z0-9-]*-)(?:\$\{|["'`]\s*\+|["'`]\.concat\()/g)].map((m) => m[1]);
  return new Set(iconRules(css).map((r) => r.name).filter((name) => quoted.has(name) || completed.some((p) => name.startsWith(p))));
}

/**
 * Keeps, of the icon font embedded in a style sheet and of its `.van-icon-*` rules, only
 * the icons in `used`. Returns the sheet unchanged when it embeds no icon font.
 */
export async function subsetIconFont(css: string, used: Set<string>): Promise<string> {
  const font = EMBEDDED_FONT.exec(css);
  if (!font) return css;
  const rules = iconRules(css);
  const kept = rules.filter((r) => used.has(r.name));
  const subset = await subsetFont(Buffer.from(font[2], 'base64'), kept.map((r) => r.char).join('') || ' ', { targetFormat: 'woff2' });
  let out = css.replace(font[0], `${font[1]}data:font/woff2;base64,${subset.toString('base64')})`);
  for (const r of rules) if (!used.has(r.name)) out = out.replace(r.rule, '');
  return out;
}

/** Every script under `dir` (tests left out). */
function scriptsUnder(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((f) => /\.(ts|vue|mjs|js)$/.test(f) && !/\.test\.ts$/.test(f))
    .map((f) => readFileSync(join(dir, f), 'utf8'));
}

/**
 * Vant embeds its whole icon font (about 270 icons, 25 KB) in its CSS, so it is part of the
 * first download of every screen. The build keeps only the glyphs that the app's screens
 * and Vant's own components can ask for, read from their sources so that the style
 * sheet's name (the hash of its content) changes whenever the set does.
 */
export function iconFontSubset(root: string): Plugin {
  let used: Promise<Set<string>> | undefined;
  return {
    name: 'tovrana-icon-font-subset',
    apply: 'build',
    enforce: 'pre',
    async transform(code, id) {
      if (!id.includes('/node_modules/vant/') || !id.endsWith('.css') || !EMBEDDED_FONT.test(code)) return undefined;
      used ??= Promise.resolve(usedIcons(code, ['app', 'core', 'pages', 'node_modules/vant/es'].flatMap((d) => scriptsUnder(join(root, d)))));
      return { code: await subsetIconFont(code, await used), map: null };
    },
  };
}
