import { createHash, randomBytes } from 'node:crypto';

/** Opaque secret handed to a client: 32 random bytes, base64url. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** The form in which secrets (tokens, openids, SMS codes) are stored and looked up. */
export function sha256Hex(value: string): string {
  return createHash('sha256').update(value, 'utf8').digest('hex');
}

/** A syntactically possible token: 43 base64url characters. Anything else is not looked up. */
export function looksLikeToken(value: string): boolean {
  return /^[A-Za-z0-9_-]{43}$/.test(value);
}
