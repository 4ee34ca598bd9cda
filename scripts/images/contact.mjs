// Lays every rendered picture of static/images/ on one labelled grid, to check
// the set by eye. Writes to the path given (default /tmp/contact.png).
//
//   node scripts/images/contact.mjs [/tmp/contact.png]
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const here = path.dirname(fileURLToPath(import.meta.url));
const imgDir = path.resolve(here, '../../static/images');
const out = process.argv[2] ?? '/tmp/contact.png';

const cell = { w: 200, h: 190, pic: 150 };
const cols = 6;

const files = (await readdir(imgDir)).filter((f) => /\.(png|jpe?g)$/.test(f)).sort();
const rows = Math.ceil(files.length / cols);
const escape = (s) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;');

const layers = [];
let labels = '';
for (const [i, file] of files.entries()) {
  const x = (i % cols) * cell.w;
  const y = Math.floor(i / cols) * cell.h;
  const pic = sharp(path.join(imgDir, file));
  const { width, height } = await pic.metadata();
  // Small icons are enlarged (up to 3x) so their details can be judged.
  const scale = Math.min(3, cell.pic / width, cell.pic / height);
  const w = Math.round(width * scale);
  const h = Math.round(height * scale);
  const input = await pic.resize(w, h).png().toBuffer();
  layers.push({ input, left: x + Math.round((cell.w - w) / 2), top: y + 8 + Math.round((cell.pic - h) / 2) });
  labels += `<rect x="${x + 4}" y="${y + 4}" width="${cell.w - 8}" height="${cell.h - 8}" rx="10" fill="#fff" stroke="#DDE3E9"/>`;
  labels += `<text x="${x + cell.w / 2}" y="${y + cell.h - 14}" font-family="DejaVu Sans" font-size="13" text-anchor="middle" fill="#444">${escape(file)} ${width}×${height}</text>`;
}

const W = cols * cell.w;
const H = rows * cell.h;
const board = `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}"><rect width="${W}" height="${H}" fill="#EEF1F4"/>${labels}</svg>`;
await sharp(Buffer.from(board)).composite(layers).png().toFile(out);
console.log(`${files.length} pictures -> ${out}`);
