import fs from 'node:fs';
import path from 'node:path';
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import { generateSecret, generateURI, verify } from 'otplib';
import QRCode from 'qrcode';
import type { Config } from '../config.ts';

/** Name under which the authenticator app lists the account. */
const ISSUER = 'Tovrana 管理后台';
/** A code of the step before or after is accepted too: clocks of phones drift. */
const TOLERANCE_SECONDS = 30;

export async function newTotpEnrolment(login: string) {
  const secret = generateSecret();
  const uri = generateURI({ issuer: ISSUER, label: login, secret });
  const qr = await QRCode.toDataURL(uri, { margin: 1, width: 220 });
  return { secret, uri, qr };
}

/**
 * The time step of a good code, or undefined. A code of a step at or before `lastStep`
 * (the one accepted last) is refused, so a code seen over a shoulder is good only once.
 */
export async function checkTotp(secret: string, code: string, lastStep: number | null): Promise<number | undefined> {
  if (!/^\d{6}$/.test(code)) return undefined;
  const result = await verify({ secret, token: code, epochTolerance: TOLERANCE_SECONDS });
  if (!result.valid) return undefined;
  const step = (result as { timeStep: number }).timeStep;
  if (lastStep !== null && step <= lastStep) return undefined;
  return step;
}

/*
 * Second-factor secrets are kept sealed (AES-256-GCM): a copy of the database alone does not
 * let anyone make an administrator's codes. The key is CONSOLE_SECRET_KEY (set it when
 * several machines share one database), else a key file in the data folder made on first use.
 */

const KEY_FILE = 'console-secret.key';
const SEALED = 'v1:';

export function sealingKey(config: Pick<Config, 'consoleSecretKey' | 'dataDir'>): Buffer {
  let text = config.consoleSecretKey;
  if (!text) {
    const file = path.join(config.dataDir, KEY_FILE);
    if (!fs.existsSync(file)) {
      fs.mkdirSync(config.dataDir, { recursive: true });
      try {
        fs.writeFileSync(file, randomBytes(32).toString('base64url'), { mode: 0o600, flag: 'wx' });
      } catch (error) {
        // another process made it first: use that one
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
    }
    text = fs.readFileSync(file, 'utf8').trim();
  }
  return createHash('sha256').update(text, 'utf8').digest();
}

export function sealSecret(key: Buffer, secret: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const body = Buffer.concat([cipher.update(secret, 'utf8'), cipher.final()]);
  return SEALED + Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64url');
}

/** The secret of a sealed text; undefined when it was sealed with another key or altered. */
export function openSecret(key: Buffer, sealed: string): string | undefined {
  if (!sealed.startsWith(SEALED)) return undefined;
  const raw = Buffer.from(sealed.slice(SEALED.length), 'base64url');
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, raw.subarray(0, 12));
    decipher.setAuthTag(raw.subarray(12, 28));
    return Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString('utf8');
  } catch {
    return undefined;
  }
}
