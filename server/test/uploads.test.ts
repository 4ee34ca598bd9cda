import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, signInImmunizer, type TestApp } from './helpers.ts';

let t: TestApp;
beforeAll(async () => {
  t = await createTestApp();
});
afterAll(async () => t.close());

const UPLOAD = '/front/base/gt_upload?path=agency&file=file&thumb=1';

function multipart(file: Buffer, filename = 'photo.jpg', type = 'image/jpeg', field = 'file') {
  const boundary = '----tovranaTestBoundary';
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="session_token"\r\n\r\n\r\n`),
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\nContent-Type: ${type}\r\n\r\n`),
    file,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

async function upload(app: TestApp, file: Buffer, filename?: string, type?: string, headers: Record<string, string> = {}) {
  const m = multipart(file, filename, type);
  return app.app.inject({ method: 'POST', url: UPLOAD, payload: m.payload, headers: { ...m.headers, ...headers } });
}

/** A photo as a phone takes it: 1200×900, with camera and GPS data. */
async function phonePhoto(): Promise<Buffer> {
  return sharp({ create: { width: 1200, height: 900, channels: 3, background: { r: 200, g: 120, b: 40 } } })
    .jpeg()
    .withExif({ IFD0: { Make: 'PhoneMaker', Model: 'X1' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '30/1 15/1 0/1' } })
    .toBuffer();
}

const stored = (url: string) => path.join(t.config.dataDir, 'uploads', url.replace('https://tovrana.test/uploads/', ''));

describe('image upload', () => {
  it('stores a re-encoded picture without its EXIF data, and a thumbnail', async () => {
    const original = await phonePhoto();
    expect((await sharp(original).metadata()).exif).toBeDefined();

    const res = await upload(t, original);
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body.file_id).toBeGreaterThan(0);
    expect(body.thumb_path).toMatch(/^https:\/\/tovrana\.test\/uploads\/[0-9a-f]{2}\/[0-9a-f]{32}_t\.jpg$/);

    const thumbMeta = await sharp(fs.readFileSync(stored(body.thumb_path))).metadata();
    expect(Math.max(thumbMeta.width!, thumbMeta.height!)).toBe(400);
    const fullMeta = await sharp(fs.readFileSync(stored(body.path))).metadata();
    expect(fullMeta).toMatchObject({ width: 1200, height: 900, format: 'jpeg' });
    expect(fullMeta.exif).toBeUndefined();
    expect(thumbMeta.exif).toBeUndefined();

    const row = await t.db.selectFrom('uploads').selectAll().where('id', '=', body.file_id).executeTakeFirstOrThrow();
    expect(row).toMatchObject({ width: 1200, height: 900, mime: 'image/jpeg', uploader_kind: '' });

    const served = await t.app.inject({ method: 'GET', url: new URL(body.thumb_path).pathname });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/jpeg');
    expect(served.headers['x-content-type-options']).toBe('nosniff');
  });

  it('keeps a PNG a PNG and records the signed-in uploader', async () => {
    const png = await sharp({ create: { width: 300, height: 120, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } }).png().toBuffer();
    const i = await signInImmunizer(t);
    const res = await upload(t, png, 'sign.png', 'image/png', { authorization: `Bearer ${i.token}` });
    expect(res.statusCode).toBe(200);
    expect(res.json().thumb_path).toMatch(/_t\.png$/);
    const row = await t.db.selectFrom('uploads').selectAll().where('id', '=', res.json().file_id).executeTakeFirstOrThrow();
    expect(row).toMatchObject({ mime: 'image/png', uploader_kind: 'staff', uploader_id: i.accountId, width: 300, height: 120 });
  });

  it('accepts a picture of several megabytes', async () => {
    const raw = randomBytes(1600 * 1200 * 3);
    const big = await sharp(raw, { raw: { width: 1600, height: 1200, channels: 3 } }).png().toBuffer();
    expect(big.length).toBeGreaterThan(2 * 1024 * 1024);
    const res = await upload(t, big, 'big.png', 'image/png');
    expect(res.statusCode).toBe(200);
  });

  it('builds the address from the request host without PUBLIC_URL', async () => {
    const local = await createTestApp({ publicUrl: '' });
    const res = await upload(local, await phonePhoto(), undefined, undefined, { host: 'pets.example.cn:8080' });
    await local.close();
    expect(res.json().thumb_path).toMatch(/^http:\/\/pets\.example\.cn:8080\/uploads\//);
  });

  it.each([
    ['a text file named like a picture', Buffer.from('hello, not a picture at all'), 'x.jpg', 'image/jpeg', 415],
    ['an SVG picture', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'), 'x.svg', 'image/svg+xml', 415],
    ['an empty file', Buffer.alloc(0), 'x.jpg', 'image/jpeg', 400],
    ['a file over 10 MB', Buffer.alloc(10 * 1024 * 1024 + 1, 1), 'big.jpg', 'image/jpeg', 413],
  ])('refuses %s with a non-200 status', async (_case, file, name, type, status) => {
    const before = (await t.db.selectFrom('uploads').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n;
    const res = await upload(t, file, name, type);
    expect(res.statusCode).toBe(status);
    expect(res.json().code).not.toBe(10000);
    const after = (await t.db.selectFrom('uploads').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n;
    expect(after).toBe(before);
  });

  it('refuses a request that is not multipart', async () => {
    const res = await t.app.inject({ method: 'POST', url: UPLOAD, payload: '{}', headers: { 'content-type': 'application/json' } });
    expect(res.statusCode).toBe(400);
  });

  it('limits uploads per client address', async () => {
    const local = await createTestApp();
    const tiny = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#fff' } }).jpeg().toBuffer();
    const statuses: number[] = [];
    for (let i = 0; i < 61; i++) statuses.push((await upload(local, tiny)).statusCode);
    await local.close();
    expect(statuses.slice(0, 60).every((s) => s === 200)).toBe(true);
    expect(statuses[60]).toBe(429);
  });
});
