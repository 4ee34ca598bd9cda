/*
 * Runs the field kit against a scripted platform whose routes, clock and network each test sets
 * itself. The tests fill the kit through the home screen or prepareFieldDay, then move the clock,
 * cut the network or spoil the kept records, and judge the result by counting requests and by what
 * the forms show offline. Routes are replaced in place, so the order of registering replies,
 * preparing the kit and going offline matters. The last group checks the text that tells the user
 * how old the kept data is.
 */
import { describe, expect, it } from 'vitest';
import { FIELD_KIT_REFRESH_MS, FIELD_KIT_RETRY_MS, fieldKitAt, prepareFieldDay } from './fieldKit';
import { offlineLine, offlineStateOf } from './offlineState';
import { envelope, networkFailure, openScreen, settle, testApp, type TestApp } from './testing';

const ACCOUNT = { userIdEnc: 'tok-i', roletype: 2, account: '1:zhang' };

/** A service with two rabies vaccines, one non-rabies vaccine, one drug, and one kept card. */
function service(a: TestApp) {
  // The ids link the replies: vaccine ids 11 and 12 each lead to a batch request, answered with
  // batch R11 or R12, and drug 31 leads to the request for its batches. Changing an id here
  // changes which follow-up requests the kit sends.
  a.platform
    .on('/front/index/get_notice', envelope(0))
    .on('/front/index/get_agencys', envelope(10000, { name: '张三', code: 'M-1', picsrc: null }))
    .on('/front/index/getvaccine', (r) => (r.params.type === '0'
      ? envelope(10000, { list: ['狂犬A', '狂犬B'], ids: [11, 12] }, { msg: '0' })
      : envelope(10000, { list: ['猫三联'], ids: [21] }, { msg: '1' })))
    .on('/front/index/getbatchnumber', (r) => envelope(10000, { batchs: [`R${r.params.imid}`], baids: [Number(r.params.imid) * 10], stock: [5] }))
    .on('/front/index/getnobatchnumber', envelope(10000, { batchs: ['N1'], baids: [210], stock: [8] }))
    .on('/api/drugs/antheDrugsList', envelope(1, [{ id: 31, short_title: '拜宠清' }]))
    .on('/api/drugs/drugsSkuList', envelope(1, [{ sku_id: 310, batch_number: 'D1', stock: '20' }]))
    .on('/front/index/get_immutype', envelope(10000, { lists: ['狂犬疫苗'], ids: [2] }))
    .on('/front/index/get_immus', envelope(10000, []))
    .on('/api/drugs/drugsList1', envelope(1, []))
    .on('/front/index/recentCards', envelope(10000, [{
      card_num: 'NEW-1', true_name: '赵六', mobile: '13700000000', cert_num: 'X9', kind: 'dog', cname: '柴犬',
      sex_text: '公', age: '2', nick_name: '旺财', card_num1: '', coat_color: '黄', qr: '',
    }]));
  return a;
}

/**
 * The home screen's notice and agency requests are left out, so that a count of zero can mean that
 * the kit has not started.
 */
const KIT_PATHS = [
  '/front/index/getvaccine', '/front/index/getbatchnumber', '/front/index/getnobatchnumber', '/api/drugs/antheDrugsList',
  '/api/drugs/drugsSkuList', '/front/index/get_immutype', '/front/index/get_immus', '/api/drugs/drugsList1', '/front/index/recentCards',
];
const kitRequests = (a: TestApp) => a.platform.sent.filter((r) => KIT_PATHS.includes(r.path)).length;

describe('ready for the day at sign-in', () => {
  it('the home screen draws with its own requests only, then keeps the whole kit; the forms then work offline from it', async () => {
    const a = service(testApp(ACCOUNT));
    await a.router.open('/pages/index/index');
    await settle();
    // Not drawn yet: nothing but the home screen's own requests.
    expect(kitRequests(a)).toBe(0);
    // Marking the screen ready is what starts the kit here; the count just before proves that
    // opening it alone sends none of these requests.
    a.router.markReady(a.router.current!);
    await settle();
    // Up to four kit requests run at once, so the ids are sorted instead of relying on arrival
    // order. Vaccine 21 is absent because the non-rabies kind asks the other batch path.
    expect(a.platform.requests('/front/index/getbatchnumber').map((r) => r.params.imid).sort()).toEqual(['11', '12']);
    expect(a.platform.requests('/api/drugs/drugsSkuList').map((r) => r.params.drugs_id)).toEqual(['31']);
    expect(await fieldKitAt(a)).toBe(a.platform.clock);

    a.platform.online = false;
    for (const path of KIT_PATHS) a.platform.on(path, networkFailure);
    // These two paths are not part of the kit. With them failing as well, the owner's name below
    // can come only from the kept recent cards.
    a.platform.on('/front/index/getcarduser', networkFailure).on('/api/drugs/drugsLogDetail1', networkFailure);
    const form = await openScreen('pages/immu_add/immu_add', { app: a });
    expect(form.state.rabies.list).toEqual(['狂犬A', '狂犬B']);
    expect(form.state.nonRabies.list).toEqual(['猫三联']);
    // Index 1 is the second rabies vaccine, id 12, hence batch R12 with its stock of 5.
    await form.h.chooseVaccine('rabies', 1);
    expect([form.state.rabies.batchs, form.state.rabies.stock]).toEqual([['R12'], [5]]);
    form.state.card_num = 'NEW-1';
    await form.h.lookUp();
    expect(form.state.username).toBe('赵六');
    const deworm = await openScreen('pages/drugs/drugsUpdate?id=NEW-1', { app: a });
    expect(deworm.state.drugs).toEqual([{ id: 31, short_title: '拜宠清' }]);
    expect(deworm.state.record?.row?.true_name).toBe('赵六');
    await deworm.h.chooseDrug(0);
    expect(deworm.state.skus).toEqual([{ sku_id: 310, batch_number: 'D1', stock: '20' }]);
    expect(a.platform.modals).toEqual([]);
  });

  it('fetches again only when the kept kit is over 4 hours old, and never offline', async () => {
    const a = service(testApp(ACCOUNT));
    expect(await prepareFieldDay(a)).toBe(true);
    const first = kitRequests(a);
    // One millisecond short of the limit the kit still counts as fresh. False here means that
    // nothing was fetched, not that a fetch failed, which is why the request count is compared as
    // well.
    a.platform.clock += FIELD_KIT_REFRESH_MS - 1;
    expect(await prepareFieldDay(a)).toBe(false);
    expect(kitRequests(a)).toBe(first);
    // Now the age equals the limit and the kit is due, so only the missing network holds it back.
    a.platform.clock += 1;
    a.platform.online = false;
    expect(await prepareFieldDay(a)).toBe(false);
    expect(kitRequests(a)).toBe(first);
    a.platform.online = true;
    expect(await prepareFieldDay(a)).toBe(true);
    expect(kitRequests(a)).toBe(first * 2);
  });

  it('a failed piece leaves the kit due: it is tried again a few minutes later, not at every showing', async () => {
    const a = service(testApp(ACCOUNT));
    a.platform.on('/api/drugs/drugsSkuList', networkFailure);
    expect(await prepareFieldDay(a)).toBe(false);
    // The other pieces are still fetched, but the stamp is written only after a whole run, so one
    // failed piece leaves no kit time.
    expect(await fieldKitAt(a)).toBeNull();
    const tried = kitRequests(a);
    // An empty batch list is still a successful reply, so the later run can complete. Until the
    // retry delay has passed since the failure, prepareFieldDay returns before sending anything.
    a.platform.on('/api/drugs/drugsSkuList', envelope(1, []));
    a.platform.clock += FIELD_KIT_RETRY_MS - 1;
    expect(await prepareFieldDay(a)).toBe(false);
    expect(kitRequests(a)).toBe(tried);
    a.platform.clock += 1;
    expect(await prepareFieldDay(a)).toBe(true);
  });

  it.each([
    ['from an older app version', (kept: Record<string, unknown>) => ({ ...kept, v: 1 })],
    ['corrupt', () => ({ v: 2, at: 'yesterday', outcome: null })],
    ['not even a record', () => 'garbage'],
  ])('a kept copy %s is discarded, never shown, and fetched again', async (_case, spoil) => {
    const a = service(testApp(ACCOUNT));
    await prepareFieldDay(a);
    const lookups = a.platform.recordStores.get('lookups')!;
    // The kit's stamp lives in this same store, so it is spoiled along with the other records.
    // Replacing the value of an existing key adds no entry to the map, so the loop ends.
    for (const [key, value] of lookups) lookups.set(key, spoil(value as Record<string, unknown>));
    a.platform.online = false;
    for (const path of KIT_PATHS) a.platform.on(path, networkFailure);
    const form = await openScreen('pages/immu_add/immu_add', { app: a });
    expect(form.state.rabies.list).toEqual([]);
    expect(form.state.rabies.vaccinesNeedNetwork).toBe(true);
    expect(await fieldKitAt(a)).toBeNull();
    // Back online, the kit is due at once.
    a.platform.online = true;
    // Registers the good replies again over the network failures set above; without this the kit
    // could not be whole.
    service(a);
    expect(await prepareFieldDay(a)).toBe(true);
  });
});

describe('the offline line', () => {
  it('follows the network and says when the data was kept, with the date when not today', async () => {
    const a = service(testApp(ACCOUNT));
    const state = offlineStateOf(a.platform);
    expect(offlineLine(state, a.platform.clock)).toBe('');
    await a.platform.setOnline(false);
    expect(offlineLine(state, a.platform.clock)).toBe('离线模式 · 本机尚无保存的数据');
    // Months count from 0, so 4 is May, and 01:30 UTC is 09:30 in the service's UTC+8 zone. At
    // 09:00 UTC the same day it is 17:00 there, so the time alone is shown; a day later the date
    // is added.
    state.keptAt = Date.UTC(2024, 4, 7, 1, 30);
    expect(offlineLine(state, Date.UTC(2024, 4, 7, 9))).toBe('离线模式 · 数据更新于 09:30');
    expect(offlineLine(state, Date.UTC(2024, 4, 8, 9))).toBe('离线模式 · 数据更新于 5月7日 09:30');
    await a.platform.setOnline(true);
    expect(offlineLine(state, a.platform.clock)).toBe('');
  });
});
