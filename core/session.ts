import type { KeyValueStorage, StoredValue } from './platform/types';

/** The keys the app keeps on the phone. Nothing else is stored. */
/**
 * `account` is the login name of the signed-in staff account: the entries waiting on the
 * phone are kept for it, and a sign-out leaves it, so that they wait for its next sign-in.
 */
export type SessionKey = 'userIdEnc' | 'roletype' | 'openid' | 'wechat_user_id' | 'appId' | 'logs' | 'session_token' | 'account';

/** A value as stored; "" for a key that was never written or was cleared. */
export type SessionValue = StoredValue;

/**
 * The persistent session: reads and writes take effect at once, keep the value's
 * type (text, number, list of numbers), and an absent or cleared key reads as "".
 */
export class SessionStore {
  constructor(private readonly storage: KeyValueStorage) {}

  get(key: SessionKey): SessionValue {
    return this.storage.read(key) ?? '';
  }

  /** The value as text, for request parameters and comparisons. */
  text(key: SessionKey): string {
    const value = this.get(key);
    return Array.isArray(value) ? value.join(',') : String(value);
  }

  set(key: SessionKey, value: SessionValue): void {
    this.storage.write(key, value);
  }

  clear(key: SessionKey): void {
    this.storage.write(key, '');
  }

  /** A session exists when the account token or the WeChat identity is stored. */
  hasSession(): boolean {
    return this.text('userIdEnc') !== '' || this.text('openid') !== '';
  }

  /** Ends the whole session on the phone; `appId` and `logs` stay. */
  logout(): void {
    this.clear('wechat_user_id');
    this.clear('roletype');
    this.clear('userIdEnc');
    this.clear('openid');
  }
}

export const RoleType = { Owner: 0, Agency: 1, Immunizer: 2, Supervisor: 3 } as const;

/** The login screen's choice; its 1 and 2 are the opposite of RoleType's. */
export const LoginRole = { Owner: 0, Immunizer: 1, Agency: 2 } as const;

/**
 * RoleType compared by numeric value: "0" and 0 are the same role; the empty
 * value (no role stored) is null.
 */
export function roleNumber(value: unknown): number | null {
  if (value === '' || value === null || value === undefined) return null;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
}
