/*
 * Checks what the session store gives back for absent, cleared and typed values, which keys
 * outlive a logout, and how a stored role becomes a number. Each store case builds its own
 * platform, so no key carries over from another.
 */
import { describe, expect, it } from 'vitest';
import { TestPlatform } from './platform/testing';
import { SessionStore, roleNumber } from './session';

describe('SessionStore', () => {
  it('reads absent and cleared keys as "" and keeps value types', () => {
    const session = new SessionStore(new TestPlatform().storage);
    expect(session.get('userIdEnc')).toBe('');
    session.set('logs', [3, 2, 1]);
    session.set('wechat_user_id', 42);
    expect(session.get('logs')).toEqual([3, 2, 1]);
    expect(session.get('wechat_user_id')).toBe(42);
    session.clear('wechat_user_id');
    expect(session.get('wechat_user_id')).toBe('');
  });

  it('logout clears the account keys and keeps appId and logs', () => {
    const session = new SessionStore(new TestPlatform().storage);
    session.set('userIdEnc', 't');
    session.set('roletype', 2);
    session.set('openid', 'o');
    session.set('wechat_user_id', 5);
    session.set('appId', 'wx1');
    session.set('logs', [1]);
    session.logout();
    expect(['userIdEnc', 'roletype', 'openid', 'wechat_user_id'].map((k) => session.get(k as never))).toEqual(['', '', '', '']);
    expect(session.get('appId')).toBe('wx1');
    expect(session.get('logs')).toEqual([1]);
  });

  // The empty value has to be caught before `Number`, which turns "" into 0 and would make a phone
  // with no stored role an owner's.
  it.each([['0', 0], [0, 0], ['2', 2], ['', null], [undefined, null]])('roleNumber(%j) is %j', (value, expected) => {
    expect(roleNumber(value)).toBe(expected);
  });
});
