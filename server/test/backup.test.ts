/*
 * Runs the backup command against a live test service and checks the SQLite copy, the copied
 * uploads folder and the refusals. The suite shares one service and one temporary output folder,
 * and is skipped on PostgreSQL. Order matters: the first test leaves nightly.sqlite behind, and
 * the refusal of an existing backup relies on it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backup } from '../src/admin/commands/backup.ts';
import { publishNotice } from '../src/admin/commands/notices.ts';
import { createTestApp, onPostgres, type TestApp } from './helpers.ts';

describe.skipIf(onPostgres)('backup', () => {
  let t: TestApp;
  let out: string;
  beforeAll(async () => {
    t = await createTestApp();
    out = fs.mkdtempSync(path.join(os.tmpdir(), 'tovrana-backup-'));
  });
  afterAll(async () => {
    await t.close();
    fs.rmSync(out, { recursive: true, force: true });
  });

  it('copies what the running service committed, still in its write-ahead log, and the pictures', async () => {
    // the service's connection stays open: its last commits are in the -wal file only
    const notice = await publishNotice(t.db, { title: '备份前的通知', content: '<p>x</p>' }, t.actor);
    fs.mkdirSync(path.join(t.config.dataDir, 'uploads', '2026', '12'), { recursive: true });
    fs.writeFileSync(path.join(t.config.dataDir, 'uploads', '2026', '12', 'a.jpg'), 'jpeg');

    const result = await backup(t.config, path.join(out, 'nightly.sqlite'));

    // The uploads folder is named after the database file: nightly.sqlite gets nightly.uploads
    // beside it.
    expect(result).toMatchObject({ database: path.join(out, 'nightly.sqlite'), uploads: path.join(out, 'nightly.uploads'), upload_files: 1 });
    expect(fs.readFileSync(path.join(out, 'nightly.uploads', '2026', '12', 'a.jpg'), 'utf8')).toBe('jpeg');
    const copy = new SQLite(result.database, { readonly: true });
    try {
      expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
      expect(copy.prepare('select title from notices where id = ?').get(notice.id)).toEqual({ title: '备份前的通知' });
    } finally {
      copy.close();
    }
  });

  // Each case is a function because t and out are still unset when this table is built; they are
  // read once the test runs. The PostgreSQL case changes only databaseUrl and expects the refusal
  // to point to pg_dump.
  it.each([
    ['an existing backup', () => backup(t.config, path.join(out, 'nightly.sqlite')), 'exists already; choose a new name'],
    ['a folder that is not there', () => backup(t.config, path.join(out, 'missing', 'x.sqlite')), 'does not exist'],
    ['a PostgreSQL database', () => backup({ ...t.config, databaseUrl: 'postgres://db/tovrana' }, path.join(out, 'pg.sqlite')), 'back it up with pg_dump'],
  ])('refuses %s', async (_what, run, message) => {
    await expect(run()).rejects.toThrow(message);
  });
});
