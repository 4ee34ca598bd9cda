/*
 * Checks the published notice list and the signed-in owner's personal page over HTTP. Notices and
 * WeChat identities are inserted straight into the database by two helpers, and the app is shared
 * by all tests. The notice tests depend on their order, because the first needs a table without
 * notices; the personal page tests create their own accounts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newToken, sha256Hex } from '../src/auth/tokens.ts';
import { addMs, nowIso } from '../src/db/time.ts';
import { qrDataUrl } from '../src/qr/qrCode.ts';
import { call, createTestApp, signInAgency, signInImmunizer, signInOwner, type TestApp } from './helpers.ts';

let t: TestApp;

beforeAll(async () => {
  t = await createTestApp();
});
afterAll(async () => t.close());

/**
 * A negative age puts the release in the future: -3_600_000 gives a notice due in an hour. The id
 * is returned so that tests can compare order without relying on titles.
 */
async function notice(title: string, releasedMsAgo: number) {
  const at = addMs(nowIso(), -releasedMsAgo);
  return (
    await t.db
      .insertInto('notices')
      .values({ title, content: `<p>${title}</p>`, is_index_show: 0, band_url: 'https://x.test/band.png', release_time: at, created_at: at, updated_at: at })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id;
}

/**
 * Stores the hash of the openid and returns the openid itself, which cannot be read back from the
 * row. A null ownerId makes a guest.
 */
async function wechatIdentity(ownerId: number | null, avatar = 'https://wx.test/avatar.png') {
  const openid = newToken();
  const at = nowIso();
  await t.db.insertInto('wechat_identities').values({ openid_hash: sha256Hex(openid), nick_name: '微信用户', avatar, owner_id: ownerId, created_at: at, last_seen_at: at }).execute();
  return openid;
}

describe('notice list', () => {
  // Must stay ahead of the next test, which inserts notices that nothing removes.
  it('answers code 1 with an empty list while nothing is published', async () => {
    const res = await call(t, 'POST', '/front/index/notice_list');
    expect(res.body).toMatchObject({ code: 1, data: { list: [], image_groud: '/static/images/notice_back.png' } });
  });

  it('lists the published notices newest first, without their content, and none before its release time', async () => {
    const older = await notice('秋季免疫通知', 90_000);
    const newer = await notice('驱虫提醒', 10_000);
    await notice('将来的通知', -3_600_000);
    const res = await call(t, 'POST', '/front/index/notice_list', {});
    expect(res.body.code).toBe(1);
    expect(res.body.data.list.map((n: { id: number }) => n.id)).toEqual([newer, older]);
    // Comparing the full key set makes the test fail if content, or another column, slips into the
    // list.
    expect(Object.keys(res.body.data.list[0]).sort()).toEqual(['id', 'release_time', 'title']);
    expect(res.body.data.list[0].release_time).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
  });

  it('is not answered on GET', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/front/index/notice_list' });
    expect(res.statusCode).toBe(404);
  });
});

describe('personal page', () => {
  it('shows the signed-in owner its name and the QR code of its mobile, whatever uid says', async () => {
    const me = await signInOwner(t);
    const other = await signInOwner(t);
    // The uid parameter carries another owner's valid token, so an answer built from it would show
    // the other mobile's QR code.
    const res = await call(t, 'GET', '/front/index/userinfo', { uid: other.token }, { token: me.token });
    expect(res.body).toMatchObject({ code: 10000, info: { true_name: '王宠主', avatar: '', ewm: await qrDataUrl(me.mobile) } });
    expect(res.body.info.ewm).not.toBe(await qrDataUrl(other.mobile));
  });

  it('shows an owner reached through its WeChat identity the identity\'s avatar', async () => {
    const owner = await signInOwner(t);
    const openid = await wechatIdentity(owner.ownerId);
    const res = await call(t, 'GET', '/front/index/userinfo', {}, { headers: { openid } });
    expect(res.body).toMatchObject({ code: 10000, info: { avatar: 'https://wx.test/avatar.png', ewm: await qrDataUrl(owner.mobile) } });
  });

  // Each row holds a function, not a value, since the table is built before beforeAll has created
  // the app; the accounts are made once the test runs.
  it.each([
    ['nobody signed in', async () => ({}), 10009],
    ['a WeChat guest without owner', async () => ({ headers: { openid: await wechatIdentity(null) } }), 10009],
    ['an unknown openid', async () => ({ headers: { openid: newToken() } }), 10009],
    ['an immunizer', async () => ({ token: (await signInImmunizer(t)).token }), 10001],
    ['an agency', async () => ({ token: (await signInAgency(t)).token }), 10001],
  ])('refuses %s', async (_name, who, code) => {
    const res = await call(t, 'GET', '/front/index/userinfo', {}, await who());
    expect(res.body.code).toBe(code);
    expect(res.body.info).toBeUndefined();
  });
});
