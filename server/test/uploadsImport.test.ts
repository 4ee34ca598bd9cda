/*
 * Runs the uploads import against a real temporary folder and a test app, and checks both its
 * report and what the app then serves. One suite runs on PostgreSQL and the other on SQLite, so a
 * given run executes just one of them. The PostgreSQL cases share one app and one folder, and the
 * first case fills both. It then imports twice, because the second run's counts only make sense
 * after the first.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { importUploads } from '../src/admin/commands/uploads.ts';
import { AdminError, cliActor } from '../src/admin/command.ts';
import { nowIso } from '../src/db/time.ts';
import { createTestApp, onPostgres, type TestApp } from './helpers.ts';

const OPERATOR = cliActor();

if (!onPostgres) console.warn('uploads import: PostgreSQL cases SKIPPED (set TEST_DATABASE_URL to run them)');

/** A folder of uploads as a service on files left it, with what else lands in such a folder. */
async function legacyFolder(t: TestApp, dir: string) {
  const picture = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#c84' } }).jpeg().toBuffer();
  const thumb = await sharp(picture).resize(20).jpeg().toBuffer();
  // Each name is 32 characters, and its folder repeats the first two: "ab" plus thirty "1" lies in
  // ab/. The thumbnail adds _t before the extension.
  const names = { file: `ab/ab${'1'.repeat(30)}.jpg`, thumb: `ab/ab${'1'.repeat(30)}_t.jpg` };
  const unrecorded = `cd/cd${'2'.repeat(30)}.jpg`;
  const notPicture = `ef/ef${'3'.repeat(30)}.png`;
  await t.db.insertInto('uploads').values([
    { file_name: names.file, thumb_name: names.thumb, mime: 'image/jpeg', bytes: picture.length, width: 40, height: 30, uploader_kind: '', uploader_id: null, created_at: nowIso() },
    { file_name: notPicture, thumb_name: `ef/ef${'3'.repeat(30)}_t.png`, mime: 'image/png', bytes: 4, width: 1, height: 1, uploader_kind: '', uploader_id: null, created_at: nowIso() },
  ]).execute();
  const write = (name: string, content: Buffer | string) => {
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    fs.writeFileSync(path.join(dir, name), content);
  };
  write(names.file, picture);
  write(names.thumb, thumb);
  write(unrecorded, picture);
  write(notPicture, 'not a png');
  write('notes.txt', 'left by an operator');
  // The link's name has the form of an upload but no row was inserted for it, so the import is
  // expected to list it for the missing record.
  fs.symlinkSync('/etc/hostname', path.join(dir, 'ab', `ab${'4'.repeat(30)}.jpg`));
  return { picture, thumb, names, unrecorded, notPicture };
}

describe.skipIf(!onPostgres)('uploads import into PostgreSQL', () => {
  let t: TestApp;
  let dir: string;
  beforeAll(async () => {
    t = await createTestApp();
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovrana-legacy-uploads-'));
  });
  afterAll(async () => {
    await t.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('moves the service\'s own files, skips and lists the rest, and a second run changes nothing', async () => {
    const legacy = await legacyFolder(t, dir);
    const first = await importUploads(t.db, t.config, OPERATOR, dir);
    // The two imported are the picture and its thumbnail, counted as separate files. The one
    // record without content is the .png row, whose file holds plain text.
    expect(first).toMatchObject({ imported: 2, already: 0, records_without_content: 1 });
    // toEqual fixes the order as well as the reasons: the entries come sorted by path, so
    // notes.txt is last.
    expect(first.skipped).toEqual([
      { file: `ab/ab${'4'.repeat(30)}.jpg`, reason: 'no upload record names it' },
      { file: legacy.unrecorded, reason: 'no upload record names it' },
      { file: legacy.notPicture, reason: 'not a picture of the type its name says' },
      { file: 'notes.txt', reason: 'not a name the service gives its uploads' },
    ]);

    const served = await t.app.inject({ method: 'GET', url: `/uploads/${legacy.names.file}` });
    expect(served.statusCode).toBe(200);
    // Compares the bytes, so an import that re-encoded the picture would fail here.
    expect(served.rawPayload.equals(legacy.picture)).toBe(true);
    expect((await t.app.inject({ method: 'GET', url: `/uploads/${legacy.unrecorded}` })).statusCode).toBe(404);

    const again = await importUploads(t.db, t.config, OPERATOR, dir);
    expect(again).toMatchObject({ imported: 0, already: 2, records_without_content: 1 });
    expect(again.skipped).toHaveLength(4);
    // the folder itself is left as it was
    expect(fs.existsSync(path.join(dir, legacy.names.file))).toBe(true);
  });

  it('refuses a folder that does not exist', async () => {
    await expect(importUploads(t.db, t.config, OPERATOR, path.join(dir, 'missing'))).rejects.toThrow(/folder .*missing does not exist/);
  });
});

// The condition is the reverse of the one on the suite above.
describe.skipIf(onPostgres)('uploads import on SQLite', () => {
  it('says the pictures stay in the folder', async () => {
    const t = await createTestApp();
    try {
      // The import is called once and its promise is awaited twice, so both checks look at the
      // same error.
      const run = importUploads(t.db, t.config, OPERATOR);
      await expect(run).rejects.toBeInstanceOf(AdminError);
      await expect(run).rejects.toThrow('the database is SQLite: its uploads stay in DATA_DIR/uploads');
    } finally {
      await t.close();
    }
  });
});
