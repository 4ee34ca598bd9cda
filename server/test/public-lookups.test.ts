/*
 * Seeds one test app with regions, agencies and immunizers, then drives the GET endpoints under
 * /api/index through `call` and checks their JSON replies. The outer `beforeAll` fills the
 * module-level ids and key-to-id maps, which the tests later read to build requests and expected
 * bodies. All blocks share the same database, and rows added inside a test stay there. The order
 * of the tests therefore matters: exact name lists have to be checked before a later test adds
 * more matching rows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { issueSession } from '../src/auth/sessions.ts';
import { createApprovedAgency, createImmunizer, createSupervisor } from '../src/domain/accounts.ts';
import { nowIso } from '../src/db/time.ts';
import { call, createTestApp, signInImmunizer, signInOwner, uniqueMobile, type TestApp } from './helpers.ts';

/**
 * These bindings get their values in `beforeAll`, which runs after the `it.each` tables have been
 * built. A table that needs an id must therefore wrap it in a function or name a map key; a bare
 * `qingxi` in a table would still be undefined.
 */
let t: TestApp;
let county: number;
let chengguan: number;
let qingxi: number;
let zone: number;
let dongHu: number;
/**
 * The three maps go from a short fixture key such as `near` to the database id. `agency` fills the
 * first two and `immunizer` the third.
 */
const agencies: Record<string, number> = {};
const accounts: Record<string, number> = {};
const immunizers: Record<string, number> = {};
let certVet: number;
let certOther: number;
let photo: number;

const at = nowIso();
/**
 * Shared by agency phone numbers and supervisor logins. The four seeded agencies take 0 to 3,
 * giving 0550-5123000 to 0550-5123003, so the first supervisor login is `pls_4`.
 */
let serial = 0;

async function region(name: string, parent: number | null, sort: number) {
  // The tree has two levels: a region without a parent is level 1, and one with a parent is level
  // 2.
  return (await t.db.insertInto('regions').values({ parent_id: parent, name, level: parent === null ? 1 : 2, sort }).returning('id').executeTakeFirstOrThrow()).id;
}

/**
 * A null `position` stores null for both coordinates, which is how a point with no known place is
 * set up.
 */
async function agency(key: string, name: string, regionId: number, position: [number, number] | null) {
  const { agencyId, accountId } = await createApprovedAgency(t.db, {
    name, login: `pl_${key}`, password: 'pw', regionId, address: `${name}地址`, mobile: `0550-51230${String(serial++).padStart(2, '0')}`,
    lat: position?.[0] ?? null, lng: position?.[1] ?? null,
  });
  agencies[key] = agencyId;
  accounts[key] = accountId;
}

/**
 * `o.agency` is a key into `agencies`, so that agency must have been created first. An omitted
 * region falls back to `chengguan` and an omitted certificate type to `certVet`; both are read
 * when the call is made, so they must be set by then. An omitted `status` or `isComplete` is
 * passed on as undefined.
 */
async function immunizer(key: string, o: { name: string; agency: string | null; isComplete?: number; status?: number; certCode?: string; sex?: number; certType?: number; regionId?: number }) {
  const { immunizerId } = await createImmunizer(t.db, {
    login: `pli_${key}`, mobile: uniqueMobile(), password: 'pw', trueName: o.name, agencyId: o.agency ? agencies[o.agency] : null,
    regionId: o.regionId ?? chengguan, isComplete: o.isComplete, status: o.status, certTypeId: o.certType ?? certVet, certCode: o.certCode ?? `QL${key}`, sex: o.sex ?? 0,
  });
  immunizers[key] = immunizerId;
  return immunizerId;
}

/**
 * Agency, supervisor and immunizer accounts all sign in as `staff`; what a caller may see then
 * depends on the account behind the session.
 */
async function staffToken(accountId: number) {
  return issueSession(t.db, t.config, 'staff', accountId);
}

/**
 * Creates a fresh supervisor on every call. A null region stands for a supervisor of the whole
 * service.
 */
async function supervisorToken(regionId: number | null) {
  const { accountId } = await createSupervisor(t.db, { login: `pls_${serial++}`, password: 'pw', regionId });
  return staffToken(accountId);
}

// The steps depend on each other: districts need their parent's id, agencies need districts, and
// immunizers need both agencies and certificate types.
beforeAll(async () => {
  t = await createTestApp();
  county = await region('青岚县', null, 0);
  chengguan = await region('城关镇', county, 0);
  qingxi = await region('青溪镇', county, 1);
  zone = await region('开发区', null, 1);
  dongHu = await region('东湖街道', zone, 0);

  certVet = (await t.db.insertInto('cert_types').values({ name: '执业兽医师资格证书', sort: 0 }).returning('id').executeTakeFirstOrThrow()).id;
  // The sort values 0 and 5 are what the immunizer replies are expected to carry as `certtype`, so
  // changing them here breaks those expectations.
  certOther = (await t.db.insertInto('cert_types').values({ name: '其他', sort: 5 }).returning('id').executeTakeFirstOrThrow()).id;
  // The full file and the thumbnail have different names, so a test can tell which of the two an
  // endpoint links to.
  photo = (await t.db.insertInto('uploads').values({ file_name: 'p1.jpg', thumb_name: 'p1_t.jpg', mime: 'image/jpeg', bytes: 10, width: 1, height: 1, created_at: at }).returning('id').executeTakeFirstOrThrow()).id;

  // positions around 31.84 N, 117.21 E
  await agency('near', '城关宠物医院', chengguan, [31.841, 117.211]);
  await agency('mid', '青溪兽医站', qingxi, [31.9, 117.3]);
  await agency('far', '东湖宠物诊所', dongHu, [32.5, 118.0]);
  await agency('nowhere', '青溪动物诊所', qingxi, null);
  // The authority and the pending agency below sit exactly on the position the tests search from.
  // If either slipped through the filter, it would come ahead of 城关宠物医院, which is 0.001 degrees
  // away on each axis.
  await createApprovedAgency(t.db, { name: '县疾控中心', login: 'pl_authority', password: 'pw', regionId: chengguan, isAuthority: true, lat: 31.84, lng: 117.21 });
  await t.db.insertInto('agencies').values({ name: '城关待审诊所', region_id: chengguan, review_state: 'pending', lat: 31.84, lng: 117.21, created_at: at, updated_at: at }).execute();

  // The three hired immunizers are created in the order 王芳, 李强, 王五, and the register is expected
  // to return them in reverse. The four after them are not hired, yet their names also start with
  // 王, so a search for that character would expose them if the hired filter failed.
  await immunizer('wang', { name: '王芳', agency: 'near', certCode: 'QL2023001', sex: 1 });
  await immunizer('li', { name: '李强', agency: 'mid', certCode: 'QLFY2022017', certType: certOther });
  await immunizer('wangwu', { name: '王五', agency: 'mid', certCode: 'X-99' });
  await immunizer('applicant', { name: '王申请', agency: 'near', status: 0 });
  await immunizer('released', { name: '王离职', agency: 'near', status: 2 });
  await immunizer('unbound', { name: '王无机构', agency: null, regionId: dongHu });
  await immunizer('failed', { name: '王未过', agency: 'near', isComplete: -1, status: 0 });
  await t.db.updateTable('immunizers').set({ head_file_id: photo, cert_file_id: photo }).where('id', '=', immunizers.wang).execute();
});
afterAll(async () => t.close());

describe('vaccines', () => {
  beforeAll(async () => {
    // Twelve enabled vaccines make one full page of ten and a second page of two. Number 3 has its
    // own trade name, found in none of its other fields, so a hit on 双护 can come from `goods_name`
    // alone.
    for (let i = 1; i <= 12; i += 1) {
      await t.db.insertInto('vaccines').values({
        kind: i <= 2 ? 0 : 1, title: i === 1 ? '狂犬病灭活疫苗（CVS-11株）' : `疫苗通用名${i}`, goods_name: i === 3 ? '双护安' : `商品${i}`,
        short_title: i === 1 ? '狂犬疫苗' : `疫苗${i}`, purpose: `用途${i}`, dosage: '注射', tips: '冷藏', package: '1瓶', pic_url: i === 1 ? '/static/v1.png' : '', sort: i,
      }).execute();
    }
    // With sort 99 this disabled row would show up as a third entry on page 2 if it were not
    // filtered out.
    await t.db.insertInto('vaccines').values({ kind: 1, title: '停用疫苗', short_title: '停用疫苗', enabled: 0, sort: 99 }).execute();
  });

  // `number: 2` is sent by default and must have no effect, since the first page is expected to
  // hold ten rows. `params` is spread last, so a test can override any default.
  const list = (params: Record<string, unknown>) => call(t, 'GET', '/api/index/immus', { uid: '', roletype: 0, date_start: '', date_end: '', number: 2, ...params });

  it('pages the enabled vaccines ten at a time, whatever `number` says', async () => {
    const first = await list({ search_val: '', page: 1 });
    expect(first.body.code).toBe(1);
    expect(first.body.data).toHaveLength(10);
    expect(first.body.data[0]).toEqual({ id: expect.any(Number), img: '/static/v1.png', short_title: '狂犬疫苗', purpose: '用途1' });
    const second = await list({ search_val: '', page: 2 });
    expect(second.body.data.map((v: { short_title: string }) => v.short_title)).toEqual(['疫苗11', '疫苗12']);
    // A page past the end gives an empty list, not an error.
    expect((await list({ search_val: '', page: 3 })).body.data).toEqual([]);
  });

  // The search text must be matched literally. An unescaped `%` in a LIKE pattern would match
  // every row instead of none.
  it.each([
    ['the short name', '狂犬', ['狂犬疫苗']],
    ['the generic name', 'CVS', ['狂犬疫苗']],
    ['the trade name', '双护', ['疫苗3']],
    ['nothing for "%"', '%', []],
    ['nothing for a disabled vaccine', '停用', []],
  ])('finds by %s', async (_name, search, found) => {
    const res = await list({ search_val: search, page: 1 });
    expect(res.body.data.map((v: { short_title: string }) => v.short_title)).toEqual(found);
  });

  it('gives the leaflet of an enabled vaccine and refuses every other id', async () => {
    const id = (await list({ search_val: '狂犬', page: 1 })).body.data[0].id;
    const leaflet = await call(t, 'GET', '/api/index/immu_info', { id });
    expect(leaflet.body).toEqual({
      code: 1, msg: '',
      data: { id, pic_img: '/static/v1.png', title: '狂犬病灭活疫苗（CVS-11株）', goods_name: '商品1', short_title: '狂犬疫苗', package: '1瓶', purpose: '用途1', dosage: '注射', tips: '冷藏' },
    });
    const disabled = (await t.db.selectFrom('vaccines').select('id').where('enabled', '=', 0).executeTakeFirstOrThrow()).id;
    // A disabled vaccine, an unknown id, a non-numeric id and an empty one all get the same
    // answer, so a caller cannot tell that a disabled one exists.
    for (const bad of [disabled, 999999, 'abc', '']) {
      expect((await call(t, 'GET', '/api/index/immu_info', { id: bad })).body).toMatchObject({ code: 0, msg: '疫苗不存在' });
    }
  });
});

describe('immunization points', () => {
  const points = (params: Record<string, unknown>) => call(t, 'GET', '/api/index/agencys', { lat: '', lng: '', search_val: '', areaid: '', page: 1, ...params });
  const names = (res: Awaited<ReturnType<typeof points>>) => res.body.data.map((p: { name: string }) => p.name);

  // Districts are ordered by their parent's sort first, then by their own. 东湖街道 has sort 0 but
  // belongs to the region with sort 1, so it follows 青溪镇; ordering by the district's sort alone
  // would not put it last.
  it('lists the districts as area options, first-level regions in their order', async () => {
    const res = await call(t, 'GET', '/api/index/areaList');
    expect(res.body).toEqual({ code: 1, msg: '', data: [{ id: chengguan, title: '城关镇' }, { id: qingxi, title: '青溪镇' }, { id: dongHu, title: '东湖街道' }] });
  });

  it('lists the approved points only, by name without a position, with their contact and position', async () => {
    const res = await points({});
    expect(res.body.code).toBe(1);
    // Both sides are sorted, so this compares which names are present.
    expect(names(res).sort()).toEqual(['东湖宠物诊所', '城关宠物医院', '青溪兽医站', '青溪动物诊所'].sort());
    expect(res.body.data.find((p: { name: string }) => p.name === '城关宠物医院')).toEqual({
      id: agencies.near, name: '城关宠物医院', address: '城关宠物医院地址', mobile: expect.stringMatching(/^0550-/), lat: 31.841, lng: 117.211,
    });
    // Null coordinates in the database come back as empty strings.
    expect(res.body.data.find((p: { name: string }) => p.name === '青溪动物诊所')).toMatchObject({ lat: '', lng: '' });
  });

  it('puts the nearest first once the position is known, points without a position last', async () => {
    expect(names(await points({ lat: 31.84, lng: 117.21 }))).toEqual(['城关宠物医院', '青溪兽医站', '东湖宠物诊所', '青溪动物诊所']);
    // Searching from near the far point turns the first three around, while the point without
    // coordinates stays last in both cases.
    expect(names(await points({ lat: 32.6, lng: 118.1 }))).toEqual(['东湖宠物诊所', '青溪兽医站', '城关宠物医院', '青溪动物诊所']);
  });

  // An area matches its own agencies and those of its child districts: `county` covers 城关镇 and 青溪镇
  // but not 东湖街道, which lies under the other first-level region. Zero means no area filter.
  it.each([
    ['a district', () => qingxi, ['青溪兽医站', '青溪动物诊所']],
    ['a first-level region, with its districts', () => county, ['城关宠物医院', '青溪兽医站', '青溪动物诊所']],
    ['"全部" (0)', () => 0, ['城关宠物医院', '青溪兽医站', '东湖宠物诊所', '青溪动物诊所']],
  ])('filters by %s', async (_name, area, expected) => {
    // The position is given so that the expected order is by distance and can be compared exactly.
    expect(names(await points({ areaid: area(), lat: 31.84, lng: 117.21 }))).toEqual(expected);
  });

  it('searches anywhere in the name, within the area', async () => {
    // The pending 城关待审诊所 also contains 诊所 and must stay out of the result.
    expect(names(await points({ search_val: '诊所' })).sort()).toEqual(['东湖宠物诊所', '青溪动物诊所'].sort());
    expect(names(await points({ search_val: '诊所', areaid: qingxi }))).toEqual(['青溪动物诊所']);
    // `_` stands for any single character in a LIKE pattern, so without escaping it would match
    // every name.
    expect(names(await points({ search_val: '_' }))).toEqual([]);
  });

  it('pages by 15', async () => {
    // Fourteen new points plus 东湖宠物诊所 make exactly 15 in this district: one full page and an empty
    // second one. Over all areas there are 4 + 14 = 18, which leaves 3 for page 2. The rows remain
    // afterwards, so tests that list exact points have to run before this one.
    for (let i = 0; i < 14; i += 1) await createApprovedAgency(t.db, { name: `云港免疫点${String(i).padStart(2, '0')}`, login: `pl_page${i}`, password: 'pw', regionId: dongHu });
    const first = await points({ areaid: dongHu, page: 1 });
    const second = await points({ areaid: dongHu, page: 2 });
    expect(first.body.data).toHaveLength(15);
    expect(second.body.data).toHaveLength(0);
    const third = await points({ page: 2 });
    expect(third.body.data).toHaveLength(3);
  });

  // 91 is just past the highest valid latitude of 90. A negative area is refused, unlike 0, which
  // means all areas.
  it.each([
    ['a latitude out of range', { lat: 91, lng: 117 }, '位置信息有误'],
    ['a longitude that is no number', { lat: 31, lng: 'east' }, '位置信息有误'],
    ['a negative area', { areaid: -3 }, '区域不存在'],
  ])('refuses %s', async (_name, params, msg) => {
    expect((await points(params)).body).toMatchObject({ code: 0, msg });
  });
});

describe('immunizer register', () => {
  const list = (params: Record<string, unknown>, token?: string) => call(t, 'GET', '/api/index/immerList', { search: '', page: 1, limit: 10, state: 1, ...params }, { token });
  const names = (res: Awaited<ReturnType<typeof list>>) => res.body.data.map((i: { true_name: string }) => i.true_name);

  it('lists the hired immunizers only, newest first, with certificate and agency', async () => {
    const res = await list({});
    expect(res.body.code).toBe(1);
    expect(names(res)).toEqual(['王五', '李强', '王芳']);
    // The register links the thumbnail `p1_t.jpg`, while the record endpoint links the full
    // `p1.jpg`.
    expect(res.body.data[2]).toEqual({
      id: immunizers.wang, headimg: 'https://tovrana.test/uploads/p1_t.jpg', true_name: '王芳', sex: 1, certtype: 0, cert_name: '执业兽医师资格证书',
      cert_code: 'QL2023001', name: '城关宠物医院',
    });
    expect(res.body.data[1]).toMatchObject({ certtype: 5, cert_name: '其他', headimg: '' });
  });

  it('shows the same register to every caller', async () => {
    const agencyToken = await staffToken(accounts.near);
    expect(names(await list({}, agencyToken))).toEqual(['王五', '李强', '王芳']);
    expect(names(await list({}, (await signInOwner(t)).token))).toEqual(['王五', '李强', '王芳']);
  });

  // Names and certificate numbers match from their start: 王 finds 王五 and 王芳, but 芳 does not find
  // 王芳. This differs from the search over points, which matches anywhere in the name.
  it.each([
    ['a name start', '王', ['王五', '王芳']],
    ['a certificate number start', 'QLFY', ['李强']],
    ['a whole certificate number', 'X-99', ['王五']],
    ['a name part that is not its start', '芳', []],
    ['a wildcard', '%', []],
  ])('searches by %s', async (_name, search, expected) => {
    expect(names(await list({ search }))).toEqual(expected);
  });

  // Here the caller's `limit` sets the page size, unlike the vaccine list: three hired immunizers
  // at 2 per page give 2 and then 1.
  it('pages by the limit asked', async () => {
    expect(names(await list({ limit: 2, page: 1 }))).toEqual(['王五', '李强']);
    expect(names(await list({ limit: 2, page: 2 }))).toEqual(['王芳']);
  });

  it('refuses a state other than employed', async () => {
    expect((await list({ state: 2 })).body).toMatchObject({ code: 0, msg: '参数错误：state 取值不正确' });
  });
});

describe('immunizer record', () => {
  const detail = (id: unknown, opts: { token?: string } = {}) => call(t, 'GET', '/api/index/immerDetail', { id }, opts);

  it('shows a hired immunizer to anybody, with photos and employment history in order', async () => {
    const id = immunizers.li;
    // An earlier job at another agency, with type 1 for joining and type 2 for leaving. The time
    // 02:00 UTC falls on the same calendar day in UTC and in China, so the expected dates hold in
    // either zone.
    await t.db.insertInto('immunizer_employment').values([
      { immunizer_id: id, agency_id: agencies.near, type: 1, happened_at: '2023-01-05T02:00:00.000Z' },
      { immunizer_id: id, agency_id: agencies.near, type: 2, happened_at: '2023-12-31T02:00:00.000Z' },
    ]).execute();
    // The row for the current agency already exists from creating the immunizer, so it is redated
    // rather than inserted. Although it was stored before the two rows above, it must come last in
    // `logs`, which shows that the order follows `happened_at`.
    await t.db.updateTable('immunizer_employment').set({ happened_at: '2024-03-01T02:00:00.000Z' }).where('immunizer_id', '=', id).where('agency_id', '=', agencies.mid).execute();
    await t.db.updateTable('immunizers').set({ hired_at: '2024-03-01T02:00:00.000Z', edu_file_id: photo }).where('id', '=', id).execute();
    const res = await detail(id);
    // A leaving entry takes its `first_time` from the joining entry before it: 2023-01-05 to
    // 2023-12-31. Joining entries keep `last_time` empty, even when the job has since ended. The
    // top-level `first_time` is the date of `hired_at`.
    expect(res.body).toEqual({
      code: 1, msg: '',
      data: {
        id, headimg: '', true_name: '李强', sex: 0, certtype: 5, cert_name: '其他', cert_code: 'QLFY2022017', name: '青溪兽医站', state: 1,
        first_time: '2024-03-01', cert_pic: '', edu_pic: 'https://tovrana.test/uploads/p1.jpg',
        logs: [
          { type: 1, first_time: '2023-01-05', last_time: '', name: '城关宠物医院' },
          { type: 2, first_time: '2023-01-05', last_time: '2023-12-31', name: '城关宠物医院' },
          { type: 1, first_time: '2024-03-01', last_time: '', name: '青溪兽医站' },
        ],
      },
    });
    expect((await detail(immunizers.wang)).body.data).toMatchObject({ headimg: 'https://tovrana.test/uploads/p1.jpg', cert_pic: 'https://tovrana.test/uploads/p1.jpg' });
  });

  it.each([
    ['an applicant', 'applicant'],
    ['a released immunizer', 'released'],
    ['one whose review failed', 'failed'],
  ])('shows %s to its own agency', async (_name, key) => {
    const res = await detail(immunizers[key], { token: await staffToken(accounts.near) });
    expect(res.body.code).toBe(1);
    // A failed review is stored as `isComplete` -1 with status 0, so it reads as state 0, just
    // like an applicant.
    expect(res.body.data.state).toBe(key === 'released' ? 2 : 0);
  });

  it('a released immunizer reads as left, at the agency it left', async () => {
    const res = await detail(immunizers.released, { token: await staffToken(accounts.near) });
    expect(res.body.data).toMatchObject({ name: '城关宠物医院', state: 2 });
  });

  // Each case is a function called inside the test, because its tokens need the app and the seeded
  // accounts. The other immunizer works for the applicant's own agency, so sharing an agency is
  // not enough to see the record.
  it.each([
    ['an anonymous caller', async () => ({})],
    ['a pet owner', async () => ({ token: (await signInOwner(t)).token })],
    ['another agency', async () => ({ token: await staffToken(accounts.mid) })],
    ['another immunizer', async () => ({ token: (await signInImmunizer(t, { agencyId: agencies.near })).token })],
    ['a supervisor of another region', async () => ({ token: await supervisorToken(zone) })],
  ])('hides an applicant from %s as if it did not exist', async (_name, who) => {
    const res = await detail(immunizers.applicant, await who());
    // The whole body is compared, so the refusal may carry nothing beyond the message used for an
    // unknown id.
    expect(res.body).toEqual({ code: 0, msg: '免疫员不存在', data: '免疫员不存在' });
  });

  // The applicant and its agency are both in `chengguan`, so the three scopes step down from the
  // whole service through the parent region to the district itself.
  it.each([
    ['the whole service', () => null],
    ['its first-level region', () => county],
    ['its district', () => chengguan],
  ])('shows an applicant to a supervisor watching %s', async (_name, scope) => {
    expect((await detail(immunizers.applicant, { token: await supervisorToken(scope()) })).body.code).toBe(1);
  });

  // With no agency there is no employer name, hire date or employment history, and those fields
  // come back empty instead of failing. The account id is read from the database because the
  // `immunizer` helper keeps just the immunizer id.
  it('shows an immunizer without agency its own record, and nobody else', async () => {
    const own = await t.db.selectFrom('immunizers').select('account_id').where('id', '=', immunizers.unbound).executeTakeFirstOrThrow();
    const res = await detail(immunizers.unbound, { token: await staffToken(own.account_id) });
    expect(res.body.data).toMatchObject({ true_name: '王无机构', name: '', state: 0, first_time: '', logs: [] });
    expect((await detail(immunizers.unbound, { token: await staffToken(accounts.near) })).body.code).toBe(0);
  });

  it.each([999999, 'abc', '', 0])('refuses the id %s', async (id) => {
    expect((await detail(id)).body).toMatchObject({ code: 0, msg: '免疫员不存在' });
  });
});
