/*
 * Checks the read-only agency view on a simulated platform: which token and role it sends, how the
 * record's ids become picker positions, and what stays on screen when loading fails. The
 * agencyBackend helper answers the record and both lists at once, and viewScreen opens the view
 * above a home screen. One test leaves the replies out and releases them by hand, to prove that
 * their order of arrival does not matter.
 */
import { describe, expect, it } from 'vitest';
import { envelope, networkFailure, openScreen, testApp } from '../../core/testing';
import { categoryShown } from './agency_info';

/**
 * Ids stand at the same position as their names, so the record's area_id 12 pre-selects position
 * 1.
 */
const DISTRICTS = { list: ['城关镇', '青山镇', '河口镇'], ids: [11, 12, 13] };
const CATEGORIES = { list: ['宠物医院', '防疫站'], ids: [1, 2] };
const AGENCY = {
  name: '青岚县城关宠物医院', address: '青岚大道106号', lng: 117.21, lat: 31.84, mobile: '13955001000', code: 'chengguan_pet', account: 'chengguan_pet',
  area_id: 12, typeid: 2, typename: '防疫站', pic: 41, picsrc: 'https://b.test/l_t.jpg', headimg: 42, headsrc: 'https://b.test/s_t.jpg',
  description: '定点免疫点', remark: '', lawer: '陈院长', change_state: '', change_remark: '', pending: null,
};

function agencyBackend(record: unknown = AGENCY, app = testApp({ userIdEnc: 'tok', roletype: 1 })) {
  app.platform
    .on('/front/index/get_agency', envelope(10000, record))
    .on('/front/index/getdistrict', envelope(0, DISTRICTS))
    .on('/front/index/getcate', envelope(0, CATEGORIES));
  return app;
}

async function viewScreen(app = agencyBackend()) {
  await app.router.open('/pages/index/index').catch(() => undefined);
  return openScreen('pages/mine/agency_info', { app });
}

describe('the agency record view', () => {
  it('requests the record with the stored token and role, and pre-selects both pickers by the record\'s ids', async () => {
    const s = await viewScreen();
    expect(s.platform.lastRequest('/front/index/get_agency')?.query).toEqual({ uid: 'tok', role: '1' });
    expect(s.state.info).toMatchObject({ name: '青岚县城关宠物医院', code: 'chengguan_pet', mobile: '13955001000' });
    expect([s.state.did, s.state.index, s.state.src]).toEqual([1, 1, 'https://b.test/l_t.jpg']);
  });

  it('shows an immunizer the record of its agency, sending its own role', async () => {
    // Passing its own app replaces the default role 1 account; the role in the query must follow
    // the session.
    const s = await viewScreen(agencyBackend({ ...AGENCY, code: '', account: '' }, testApp({ userIdEnc: 'tok-i', roletype: 2 })));
    expect(s.platform.lastRequest('/front/index/get_agency')?.query).toEqual({ uid: 'tok-i', role: '2' });
    expect(s.state.info.name).toBe('青岚县城关宠物医院');
  });

  // Positions need both the record's id and the list. Whichever comes last has to trigger the
  // lookup, otherwise one of these orders would leave the pickers at 0.
  it.each([
    ['the record first', ['/front/index/get_agency', '/front/index/getdistrict', '/front/index/getcate']],
    ['the lists first', ['/front/index/getcate', '/front/index/getdistrict', '/front/index/get_agency']],
  ])('pre-selects the same positions whichever arrives last (%s)', async (_case, order) => {
    // No replies are set, so all three requests wait until they are released below.
    const app = testApp({ userIdEnc: 'tok', roletype: 1 });
    const s = await viewScreen(app);
    const replies: Record<string, ReturnType<typeof envelope>> = {
      '/front/index/get_agency': envelope(10000, { ...AGENCY, area_id: '13', typeid: 1 }),
      '/front/index/getdistrict': envelope(0, DISTRICTS),
      '/front/index/getcate': envelope(0, CATEGORIES),
    };
    for (const path of order) await s.platform.release(path, replies[path]);
    expect([s.state.did, s.state.index]).toEqual([2, 0]);
  });

  it('shows the first district and category for ids that are not in the lists, and no category for a record without type', async () => {
    const s = await viewScreen(agencyBackend({ ...AGENCY, area_id: 99, typeid: 9 }));
    // An unknown type 9 falls back to position 0 and shows that category's name. Only a record
    // with no type at all, as below, shows an empty text, although its position is 0 as well.
    expect([s.state.did, s.state.index, categoryShown(s.state)]).toEqual([0, 0, '宠物医院']);
    const untyped = await viewScreen(agencyBackend({ ...AGENCY, typeid: '' }));
    expect([untyped.state.index, categoryShown(untyped.state)]).toEqual([0, '']);
  });

  it('requests everything again each time it is shown', async () => {
    const s = await viewScreen();
    // Set after the first load, so only the request made on return can bring the new name and area
    // 11, which moves the district from position 1 to 0.
    s.platform.on('/front/index/get_agency', envelope(10000, { ...AGENCY, name: '改名后', area_id: 11 }));
    await s.router.open('/pages/webview/webview');
    s.router.back();
    // Lets the requests started by the return finish before they are counted.
    await new Promise((r) => setTimeout(r, 0));
    expect(s.platform.requests('/front/index/get_agency')).toHaveLength(2);
    expect(s.platform.requests('/front/index/getdistrict')).toHaveLength(2);
    expect([s.state.info.name, s.state.did]).toEqual(['改名后', 0]);
  });

  it('prompts "机构信息获取失败" on a transport failure, and keeps the start values on another code', async () => {
    const broken = agencyBackend();
    broken.platform.on('/front/index/get_agency', networkFailure);
    const failed = await viewScreen(broken);
    expect(failed.state.info).toEqual({});
    expect(failed.platform.modals).toEqual([{ title: '提示', content: '机构信息获取失败', showCancel: false }]);

    const app = agencyBackend();
    // The payload is a text here, not a record, and must not end up in info.
    app.platform.on('/front/index/get_agency', envelope(10001, '您尚未被机构聘用，暂不能查看机构信息'));
    const refused = await viewScreen(app);
    expect([refused.state.info, refused.state.src, refused.state.did, refused.state.index]).toEqual([{}, '', 0, 0]);
    // The dialog belongs to transport failures; a reply with another code stays silent.
    expect([refused.platform.modals, refused.platform.toasts]).toEqual([[], []]);
  });
});
