/*
 * Checks that a database stays tied to the sealing key it was first started with and that a start
 * under another key is refused. checkSealingKey is called several times on one database, as
 * successive starts would do, with the key varied through the configuration. The check leaves its
 * mark in the database, so each test creates an application of its own.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { sealingKey, sealSecret } from '../src/auth/totp.ts';
import { checkSealingKey } from '../src/startup.ts';
import { createAdministrator } from '../src/domain/administrators.ts';
import { createTestApp, type TestApp } from './helpers.ts';

let t: TestApp;
afterEach(async () => t.close());

/**
 * Makes a copy, so t.config itself stays unchanged. An empty key makes the check use the key file
 * in dataDir.
 */
const withKey = (key: string) => ({ ...t.config, consoleSecretKey: key });

describe('the sealing key checked at start', () => {
  it('takes the first start\'s key, then refuses another with one line', async () => {
    t = await createTestApp();
    await checkSealingKey(t.db, withKey('first-key'));
    await checkSealingKey(t.db, withKey('first-key'));
    await expect(checkSealingKey(t.db, withKey('other-key'))).rejects.toThrow(
      "CONSOLE_SECRET_KEY is not the key this database's console secrets were sealed with: give every instance the key of the first",
    );
  });

  it('holds a database from before the check against its sealed second-factor secrets', async () => {
    t = await createTestApp();
    const id = await createAdministrator(t.db, { login: 'clerk', password: 'Clerk-pass-1' });
    // No check has run on this database yet, so the sealed secret is the one trace of the old key.
    const totp = sealSecret(sealingKey(withKey('old-key')), 'JBSWY3DPEHPK3PXP');
    await t.db.updateTable('administrators').set({ totp_secret: totp }).where('id', '=', id).execute();
    await expect(checkSealingKey(t.db, withKey('new-key'))).rejects.toThrow(/is not the key/);
    // The refused start must not have recorded new-key, or this one would fail.
    await checkSealingKey(t.db, withKey('old-key'));
  });

  it('takes the key file\'s content as CONSOLE_SECRET_KEY, so a service moving off its key file keeps its secrets', async () => {
    t = await createTestApp();
    await checkSealingKey(t.db, withKey(''));
    // The check above, run without a key, has left the key file there to be read.
    const content = fs.readFileSync(path.join(t.config.dataDir, 'console-secret.key'), 'utf8');
    await checkSealingKey(t.db, withKey(content));
    // The other directory holds no key file, so the configured key has to be enough by itself.
    await checkSealingKey(t.db, { ...withKey(content), dataDir: path.join(t.config.dataDir, 'elsewhere') });
  });

  it('names the key file when no key is set', async () => {
    t = await createTestApp();
    await checkSealingKey(t.db, withKey('set-key'));
    await expect(checkSealingKey(t.db, withKey(''))).rejects.toThrow(`the key file in DATA_DIR ${t.config.dataDir} is not the key`);
  });
});
