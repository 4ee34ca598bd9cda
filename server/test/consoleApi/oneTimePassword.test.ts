/*
 * Follows a password handed out by the console until its holder replaces it. An agency is entered
 * through the domain function and approved over the console API; the password in that answer then
 * goes to the phone app's endpoints for signing in, reading a page and changing the password. A
 * second case resets the passwords of existing accounts and compares an agency with an immunizer.
 * Both cases share one test service and one whole-service administrator but make their own
 * accounts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { applyAsAgency } from '../../src/domain/registration.ts';
import { call, createTestApp, signInAgency, signInImmunizer, uniqueMobile, type TestApp } from '../helpers.ts';
import { consoleCall, signInAdmin, type SignedAdmin } from './helpers.ts';

let t: TestApp;
let admin: SignedAdmin;
let serial = 0;

beforeAll(async () => {
  t = await createTestApp();
  admin = await signInAdmin(t);
});
afterAll(async () => t.close());

/**
 * Returns the login chosen here and the password read from the approval's answer, as the request
 * itself carries no password. `serial` goes up before its first use, so the first call makes 首登县1,
 * 首登机构1 and firstsign1, and a further call would clash with none of them.
 */
async function approvedAgency() {
  serial += 1;
  const upload = async (side: string) => (await t.db.insertInto('uploads').values({
    file_name: `ot/r${serial}${side}.jpg`, thumb_name: `ot/r${serial}${side}_t.jpg`, mime: 'image/jpeg', bytes: 10, width: 1, height: 1, created_at: new Date().toISOString(),
  }).returning('id').executeTakeFirstOrThrow()).id;
  const region = (await t.db.insertInto('regions').values({ parent_id: null, name: `首登县${serial}`, level: 1 }).returning('id').executeTakeFirstOrThrow()).id;
  const { agencyId } = await applyAsAgency(t.db, {
    name: `首登机构${serial}`, regionId: region, address: '和平路1号', lng: 117.2, lat: 31.8, contactor: '钱联系', mobile: uniqueMobile(),
    description: '', licenceFileId: await upload('l'), shopFileId: await upload('s'), authFileId: null, orgKind: 2, uploader: { kind: '', id: null },
  });
  const login = `firstsign${serial}`;
  const res = await consoleCall(t, 'POST', `/console/api/applications/${agencyId}/approve`, { login }, { cookie: admin.cookie });
  return { agencyId, login, password: res.body.password as string };
}
/**
 * An agency signs in with role '2', the default here; the immunizer below needs '1'.
 */
const signIn = (account: string, password: string, role = '2') => call(t, 'POST', '/admin/login/minilogin', { account, password, role });
const home = (token: string) => call(t, 'GET', '/front/index/get_agencys', {}, { token });
/**
 * The new password is sent twice, as `newp` and `newpp`, so a refusal can't come from a mismatch
 * between the two.
 */
const change = (token: string, oldpassword: string, newp: string) => call(t, 'POST', '/front/index/reset', { oldpassword, newp, newpp: newp }, { token });

describe('a password handed out by the authority', () => {
  it('signs an approved agency in to change it, and opens nothing else until it is changed', async () => {
    const { login, password } = await approvedAgency();
    const first = await signIn(login, password);
    expect(first.body).toMatchObject({ code: 10000, type: 1, info: { password_one_time: 1 } });
    const token = first.body.msg;
    // answered as an ended session: the app signs in again, and the sign-in leads to the change
    expect((await home(token)).body).toMatchObject({ code: 10009, msg: '请先修改初始密码，再使用其他功能' });
    expect((await change(token, password, password)).body.msg).toBe('新密码不能与初始密码相同');

    expect((await change(token, password, 'My-own-pass-7')).body).toMatchObject({ code: 10000, msg: '修改成功' });
    // Still the token from before the change: the new password lifts the restriction without
    // another sign-in.
    expect((await home(token)).body.code).toBe(10000);
    const again = await signIn(login, 'My-own-pass-7');
    expect(again.body.code).toBe(10000);
    // After the change `info` is left out altogether, not sent with a 0.
    expect(again.body.info).toBeUndefined();
    expect((await signIn(login, password)).body.code).not.toBe(10000);
  });

  it('is one-time again after the console resets an agency\'s password, not an immunizer\'s', async () => {
    const agency = await signInAgency(t);
    const reset = await consoleCall(t, 'POST', `/console/api/accounts/agency/${agency.agencyId}/password`, {}, { cookie: admin.cookie });
    expect((await signIn(agency.login, reset.body.password)).body.info).toEqual({ password_one_time: 1 });

    const immunizer = await signInImmunizer(t, { agencyId: agency.agencyId });
    const given = await consoleCall(t, 'POST', `/console/api/accounts/immunizer/${immunizer.immunizerId}/password`, {}, { cookie: admin.cookie });
    const signed = await signIn(immunizer.login, given.body.password, '1');
    expect(signed.body.code).toBe(10000);
    expect(signed.body.info).toBeUndefined();
  });
});
