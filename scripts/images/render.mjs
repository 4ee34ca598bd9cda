// Renders the app's pictures from the hand-written SVG sources in ./src into
// static/images/. Each picture keeps the size its SVG declares; the output name
// is the source name with .png, except the default pet photo, which the screens
// address as a JPEG.
//
//   node scripts/images/render.mjs          render every picture
//   node scripts/images/render.mjs menu_1_2 render only the named ones
import { mkdir, readdir, readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const here = path.dirname(fileURLToPath(import.meta.url));
const srcDir = path.join(here, 'src');
const outDir = path.resolve(here, '../../static/images');

/** Sources rendered as JPEG (photos without transparency). */
const jpeg = new Set(['bage']);

async function render(name) {
  const svg = await readFile(path.join(srcDir, `${name}.svg`));
  const image = sharp(svg);
  const { width, height } = await image.metadata();
  let file;
  if (jpeg.has(name)) {
    file = `${name}.jpg`;
    await image
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: 86, mozjpeg: true })
      .toFile(path.join(outDir, file));
  } else {
    file = `${name}.png`;
    // A palette keeps these flat pictures a few kilobytes each; at quality 80 the
    // quantizer drops shades of the anti-aliased edges no eye tells apart at their size.
    await image
      .png({ palette: true, quality: 80, colours: 256, compressionLevel: 9, effort: 10 })
      .toFile(path.join(outDir, file));
  }
  const { size } = await stat(path.join(outDir, file));
  console.log(`${file.padEnd(22)} ${`${width}x${height}`.padEnd(9)} ${(size / 1024).toFixed(1)} KB`);
}

const wanted = process.argv.slice(2);
const names = wanted.length
  ? wanted.map((n) => n.replace(/\.(svg|png|jpg)$/, ''))
  : (await readdir(srcDir)).filter((f) => f.endsWith('.svg')).map((f) => f.slice(0, -4)).sort();

await mkdir(outDir, { recursive: true });
for (const name of names) await render(name);
