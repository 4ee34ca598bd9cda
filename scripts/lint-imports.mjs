// Checks two rules of the app's layering that the type checker cannot see:
// only core/platform touches browser globals, and Vant is imported per component.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const problems = [];

function walk(dir) {
  for (const entry of readdirSync(dir)) {
    const path = join(dir, entry);
    if (statSync(path).isDirectory()) walk(path);
    else if (/\.(ts|vue)$/.test(entry) && !entry.endsWith('.test.ts')) check(path);
  }
}

function check(path) {
  const rel = relative(root, path);
  const text = readFileSync(path, 'utf8');
  const script = rel.endsWith('.vue') ? (text.match(/<script[\s\S]*?<\/script>/g) ?? []).join('\n') : text;
  if (!rel.startsWith('core/platform/') && /\b(window|document|localStorage|navigator)\.|\bfetch\(/.test(script)) {
    problems.push(`${rel}: browser globals belong in core/platform`);
  }
  if (/from 'vant\/lib|import Vant\b|'vant\/lib\/index\.css'/.test(text)) problems.push(`${rel}: import Vant per component`);
}

for (const dir of ['app', 'core', 'pages']) walk(join(root, dir));
if (problems.length) {
  console.error(problems.join('\n'));
  process.exit(1);
}
console.log('lint: ok');
