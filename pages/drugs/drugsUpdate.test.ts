/*
 * Checks the deworming registration form from opening to the outcome of its submission, with and
 * without a network. `registration` opens the form on a fixed clock and `filled` completes it; the
 * cases then change something and look at toasts, pop-ups, requests and the router. Requests
 * without a scripted answer stay pending until `release`, which lets a case order the replies.
 * Some cases reach past the form into the signature pad and the outbox, where entries wait on the
 * phone until they can be sent.
 */
import { describe, expect, it } from 'vitest';
import type { StateOf } from '../../core/screen';
import { envelope, json, networkFailure, openScreen, settle, testApp, type TestApp } from '../../core/testing';
import { KEPT_TEXT, outboxOf } from '../../core/outbox';
import model, { defaultDates, firstProblem, pickerColumns } from './drugsUpdate';

const RECORD = '/api/drugs/drugsLogDetail1';
const DRUGS = '/api/drugs/antheDrugsList';
const BATCHES = '/api/drugs/drugsSkuList';
const SUBMIT = '/api/drugs/drugsSubmit';
const UPLOAD = '/front/base/gt_upload';
const session = { userIdEnc: 'tok-i', roletype: 2 };

const record = {
  row: { true_name: '李四', age: 4, sex_text: '公', coat_color: '黄' },
  drugs_logs: [{ ty_time: '2024-01-02', ty_num: '1.5' }],
};
const drugs = [{ id: 11, short_title: '拜宠清' }, { id: 12, short_title: '犬心保' }];
/**
 * Drug 11 has two batches and drug 12 none, so choosing index 1 gives the case of an empty batch
 * list.
 */
const batchesOf: Record<string, Array<{ sku_id: number; batch_number: string }>> = {
  11: [{ sku_id: 101, batch_number: 'B-101' }, { sku_id: 102, batch_number: 'B-102' }],
  12: [],
};

/** 7 May 2024, 10:00 local time. */
const MAY_7 = new Date(2024, 4, 7, 10, 0, 0).getTime();

type Screen = Awaited<ReturnType<typeof openScreen>> & { state: StateOf<typeof model> };

/** Opens the registration of dog 5 above the list, with the given answers scripted. */
async function registration(setup: (app: TestApp) => void = defaultAnswers): Promise<Screen> {
  const app = testApp(session);
  // The clock is set before opening because the form takes its default dates from it then.
  app.platform.clock = MAY_7;
  setup(app);
  // The list lies under the form so that a finished submission has a screen to go back to.
  const s = await openScreen('pages/drugs/drugsUpdate?id=5', { app, under: ['pages/drugs/drugs'] });
  return s as Screen;
}

function defaultAnswers(app: TestApp) {
  app.platform.on('/api/drugs/drugsList1', envelope(1, []));
  app.platform.on(RECORD, envelope(1, record));
  app.platform.on(DRUGS, envelope(1, drugs));
  app.platform.on(BATCHES, (r) => envelope(1, batchesOf[String(r.params.drugs_id)] ?? []));
}

/** Fills every field of the form: drug 11, batch 101, dose 1, signature. */
async function filled(s: Screen) {
  // Awaited because the batches arrive with the reply, and `chooseBatch(0)` on the next line picks
  // from them.
  await s.h.chooseDrug(0);
  s.h.chooseBatch(0);
  s.state.ty_num = '1';
  s.state.desc = '/uploads/sign.png';
}

describe('opening the registration', () => {
  it('asks for the dog and the drugs side by side behind "加载中", and shows what comes back', async () => {
    // Neither the dog nor the drugs are scripted here, so both requests are still open when they
    // are inspected.
    const s = await registration((app) => app.platform.on('/api/drugs/drugsList1', envelope(1, [])));
    expect(s.platform.lastRequest(RECORD)?.params).toEqual({ roletype: '2', uid: 'tok-i', id: '5' });
    expect(s.platform.lastRequest(DRUGS)?.params).toEqual({});
    expect(s.platform.loading.filter((l) => l !== 'hidden').at(-1)).toEqual({ title: '加载中', mask: true });
    expect(s.state.record).toBeNull();
    await s.platform.release(DRUGS, envelope(1, drugs));
    // The indicator closes with whichever reply comes first.
    expect(s.platform.loading.at(-1)).toBe('hidden');
    await s.platform.release(RECORD, envelope(1, record));
    expect(s.state.record).toEqual(record);
    expect(s.state.drugs).toEqual(drugs);
  });

  it('starts with nothing chosen, the dates of today and 30 days later', async () => {
    const s = await registration();
    // From 7 May, 30 days on is 6 June: 24 days to the end of the month and 6 more. `startDate`
    // and `endDate` lie 60 years before and 2 years after today.
    expect(s.state).toMatchObject({
      id: '5', drugIndex: -1, drugs_id: '', skuIndex: -1, sku_id: '', ty_num: '', desc: '', skus: [],
      ty_time: '2024-5-7', next_time: '2024-06-06', startDate: '1964-05-07', endDate: '2026-05-07',
    });
  });

  it.each([
    ['the dog', RECORD],
    ['the drugs', DRUGS],
  ])('shows the msg or "查询失败" when %s cannot be read', async (_name, path) => {
    for (const [outcome, message] of [[envelope(0, null, { msg: '无此犬只' }), '无此犬只'], [networkFailure, '查询失败']] as const) {
      const s = await registration((app) => {
        // The default answers come first, so the failing one set after them takes the place of one
        // path only.
        defaultAnswers(app);
        app.platform.on(path, outcome);
      });
      expect(s.platform.modals).toEqual([{ title: '提示', content: message, showCancel: false }]);
      expect(s.platform.loading.at(-1)).toBe('hidden');
      if (path === RECORD) expect(s.state.record).toBeNull();
      else expect(s.state.drugs).toEqual([]);
    }
  });
});

describe('default dates', () => {
  it.each([
    ['7 May: no leading zeros today, two digits 30 days on', new Date(2024, 4, 7), '2024-5-7', '2024-06-06'],
    ['31 December: the next dose falls in the next year', new Date(2023, 11, 31), '2023-12-31', '2024-01-30'],
    ['30 January of a leap year: through 29 February', new Date(2024, 0, 30), '2024-1-30', '2024-02-29'],
  ])('%s', (_name, day, today, next) => {
    // 30 January 2024 plus 30 days is one day to the end of January and 29 in February, hence 29
    // February.
    expect(defaultDates(day.getTime())).toMatchObject({ ty_time: today, next_time: next });
  });

  // The columns hold two digits, so month 5 becomes "05"; an empty date opens on the day of the
  // clock.
  it.each([
    ['2024-5-7', ['2024', '05', '07']],
    ['2024-06-06', ['2024', '06', '06']],
    ['', ['2024', '05', '07']],
  ])('the picker opens on %j as %j', (text, columns) => {
    expect(pickerColumns(text, MAY_7)).toEqual(columns);
  });

  it('a picked date is kept as the picker gives it, and changing one date leaves the other', async () => {
    const s = await registration();
    s.h.chooseDate('ty_time', '2024-05-01');
    // The next dose is not worked out again: 30 days after 1 May would be 31 May, yet 6 June
    // stays.
    expect([s.state.ty_time, s.state.next_time]).toEqual(['2024-05-01', '2024-06-06']);
    s.h.chooseDate('next_time', '2024-08-09');
    expect([s.state.ty_time, s.state.next_time]).toEqual(['2024-05-01', '2024-08-09']);
  });
});

describe('drug and batch choice', () => {
  it('a drug choice asks for its batches and resets the batch to −1', async () => {
    const s = await registration();
    await s.h.chooseDrug(0);
    expect(s.platform.lastRequest(BATCHES)?.params).toEqual({ drugs_id: '11', roletype: '2', uid: 'tok-i' });
    expect(s.state.skus).toEqual(batchesOf[11]);
    s.h.chooseBatch(1);
    expect([s.state.skuIndex, s.state.sku_id]).toEqual([1, 102]);
    await s.h.chooseDrug(1);
    // The batch chosen for drug 11 must not survive the change. Both batch fields become −1,
    // unlike a fresh form, where `sku_id` starts as an empty string.
    expect([s.state.drugIndex, s.state.drugs_id, s.state.skuIndex, s.state.sku_id]).toEqual([1, 12, -1, -1]);
    expect(s.state.skus).toEqual([]);
  });

  it('shows the batches of the latest choice when an earlier reply arrives last', async () => {
    const s = await registration((app) => {
      app.platform.on(RECORD, envelope(1, record));
      app.platform.on(DRUGS, envelope(1, drugs));
    });
    // Not awaited, since neither reply comes until it is released below; drug 12 is asked for
    // first and drug 11 second.
    void s.h.chooseDrug(1);
    void s.h.chooseDrug(0);
    // While the reply is on its way the old list is gone, so no batch of another drug can be picked.
    expect(s.state.skus).toEqual([]);
    await s.platform.release(BATCHES, envelope(1, batchesOf[11]), 1);
    // The stale reply carries batch 999, which would show up in `skus` if a late answer were
    // taken.
    await s.platform.release(BATCHES, envelope(1, [{ sku_id: 999, batch_number: 'OTHER' }]), 0);
    expect(s.state.drugs_id).toBe(11);
    expect(s.state.skus).toEqual(batchesOf[11]);
  });

  it.each([
    ['another code', envelope(0, null, { msg: '药品不存在' }), '药品不存在'],
    ['a transport failure', networkFailure, '查询失败'],
  ])('the batch list: %s shows its message', async (_name, outcome, message) => {
    const s = await registration((app) => {
      defaultAnswers(app);
      app.platform.on(BATCHES, outcome);
    });
    await s.h.chooseDrug(0);
    expect(s.platform.modals).toEqual([{ title: '提示', content: message, showCancel: false }]);
    expect(s.state.skus).toEqual([]);
  });
});

describe('submission checks', () => {
  type Change = (s: Screen) => Promise<void> | void;
  // Each change spoils one part of a form already filled, except the last, which spoils two to fix
  // the order of the checks. The third chooses the drug at index 0 again, which drops its batch
  // even though the drug stays the same. "0.0" shows that the dose is judged by its value: as text
  // it is not empty.
  const cases: Array<[string, Change, string]> = [
    ['no drug', (s) => { s.state.drugIndex = -1; s.state.drugs_id = ''; }, '驱虫药不能为空!'],
    ['a drug whose batch list came back empty', async (s) => { await s.h.chooseDrug(1); }, '驱虫药批次不能为空!'],
    ['another drug chosen after a batch', async (s) => { await s.h.chooseDrug(0); }, '驱虫药批次不能为空!'],
    ['an empty date', (s) => { s.state.ty_time = ''; }, '驱虫日期不能为空!'],
    ['an empty dose', (s) => { s.state.ty_num = ''; }, '驱虫药数量不能为空!'],
    ['a dose of 0', (s) => { s.state.ty_num = '0'; }, '驱虫药数量不能为空!'],
    ['a dose of 0.0', (s) => { s.state.ty_num = '0.0'; }, '驱虫药数量不能为空!'],
    ['no signature', (s) => { s.state.desc = ''; }, '户主签名不能为空!'],
    ['no drug and no signature: the drug comes first', (s) => { s.state.drugIndex = -1; s.state.drugs_id = ''; s.state.desc = ''; }, '驱虫药不能为空!'],
  ];

  it.each(cases)('%s stops with its toast and sends nothing', async (_name, change, message) => {
    const s = await registration();
    await filled(s);
    await change(s);
    await s.h.submit();
    // One toast in the whole list: the checks stop at the first problem.
    expect(s.platform.toasts).toEqual([{ title: message, icon: 'none' }]);
    expect(s.platform.requests(SUBMIT)).toHaveLength(0);
  });

  it('lets a filled form through', async () => {
    const s = await registration();
    await filled(s);
    expect(firstProblem(s.state)).toBeNull();
  });
});

describe('submission', () => {
  it('sends the form behind "提交中"; on success shows the msg and goes back to the list', async () => {
    const s = await registration((app) => {
      defaultAnswers(app);
      app.platform.on(SUBMIT, envelope(1, null, { msg: '登记成功' }));
    });
    await filled(s);
    // A fraction below 1 is accepted as a dose and goes out as the text that was typed.
    s.state.ty_num = '0.5';
    await s.h.submit();
    // Matching part of the request leaves room for further parameters such as `entry_id`. The ids
    // of drug and batch go out as numbers, unlike in the batch request, where the drug is the text
    // "11".
    expect(s.platform.lastRequest(SUBMIT)).toMatchObject({
      method: 'POST',
      params: { drugs_id: 11, roletype: '2', uid: 'tok-i', id: '5', sku_id: 101, ty_time: '2024-5-7', ty_num: '0.5', next_time: '2024-06-06', desc: '/uploads/sign.png' },
    });
    expect(s.platform.loading.filter((l) => l !== 'hidden').at(-1)).toEqual({ title: '提交中', mask: true });
    expect(s.platform.loading.at(-1)).toBe('hidden');
    expect(s.platform.modals.at(-1)).toEqual({ title: '提示', content: '登记成功', showCancel: false });
    expect(s.router.current?.path).toBe('pages/drugs/drugs');
  });

  it('a refusal shows the msg and keeps the form with its entries', async () => {
    const s = await registration((app) => {
      defaultAnswers(app);
      app.platform.on(SUBMIT, envelope(0, null, { msg: '该批次库存不足' }));
    });
    await filled(s);
    await s.h.submit();
    expect(s.platform.modals.at(-1)).toEqual({ title: '提示', content: '该批次库存不足', showCancel: false });
    expect(s.router.current?.path).toBe('pages/drugs/drugsUpdate');
    expect([s.state.drugs_id, s.state.sku_id, s.state.ty_num, s.state.desc]).toEqual([11, 101, '1', '/uploads/sign.png']);
  });

  it('a reply lost on the way keeps the deworming on the phone under its id; it is sent again when the network returns', async () => {
    const s = await registration((app) => {
      defaultAnswers(app);
      app.platform.on(SUBMIT, networkFailure);
    });
    await filled(s);
    // Without a reply the phone cannot tell whether the deworming was recorded, so it is kept and
    // the form closes as after a success.
    await s.h.submit();
    expect(s.platform.modals.at(-1)?.content).toBe(KEPT_TEXT.noReply);
    expect(s.router.current?.path).toBe('pages/drugs/drugs');
    s.platform.on(SUBMIT, envelope(1, { id: 3 }, { msg: '提交成功' }));
    await s.platform.setOnline(true);
    await outboxOf(s.app).send();
    const ids = s.platform.requests(SUBMIT).map((r) => r.params.entry_id);
    // At least two sends are expected, not exactly two, because returning online may already send
    // and `send` is then called as well.
    expect(ids.length).toBeGreaterThanOrEqual(2);
    expect(new Set(ids).size).toBe(1);
    expect(s.platform.recordStores.get('entries')?.size).toBe(0);
  });

  it('a signature drawn without a signal is uploaded with the deworming once the network returns', async () => {
    const s = await registration();
    await filled(s);
    s.platform.online = false;
    // Clears the signature that `filled` put in, so that only the drawn one can reach the
    // submission.
    s.state.desc = '';
    await s.router.open('/pages/sign/sign');
    const sign = s.router.current!;
    sign.state.drawnPoints.push({ x: 1, y: 1 });
    // Confirming waits on the test clock, so it is started here, the clock is advanced, and only
    // then is it awaited.
    const confirmed = sign.h.confirm();
    await settle();
    await s.platform.advance(200);
    await confirmed;
    expect(s.router.current?.path).toBe('pages/drugs/drugsUpdate');
    expect(s.platform.requests(UPLOAD)).toHaveLength(0);
    expect(s.state.descFile).not.toBeNull();
    await s.h.submit();
    expect(s.platform.requests(SUBMIT)).toHaveLength(0);
    s.platform.on(UPLOAD, json({ file_id: 9, thumb_path: 'https://x.test/uploads/s_t.png' }));
    await s.platform.setOnline(true);
    // The upload runs first, and the `thumb_path` of its reply becomes `desc` of the submission.
    expect(s.platform.lastRequest(SUBMIT)?.params).toMatchObject({ id: '5', desc: 'https://x.test/uploads/s_t.png' });
  });

  it('sends once when "提交" is tapped again while the first is on its way', async () => {
    const s = await registration();
    await filled(s);
    void s.h.submit();
    void s.h.submit();
    expect(s.platform.pending(SUBMIT)).toHaveLength(1);
    expect(s.screen.sending.submit).toBe(true);
    await s.platform.release(SUBMIT, envelope(1, null, { msg: '登记成功' }));
    expect(s.router.stack.map((x) => x.path)).toEqual(['pages/drugs/drugs']);
  });
});

describe('signature', () => {
  it('"去签名" opens the signature pad above the form', async () => {
    const s = await registration();
    await s.h.sign();
    expect(s.router.current?.path).toBe('pages/sign/sign');
    expect(s.router.current?.query).toEqual({});
    // The form stays open with the same state object, so its entries are still there on return
    // from the pad.
    expect(s.router.below()?.state).toBe(s.state);
  });
});

describe('a field day', () => {
  const account = { ...session, account: '2:zhang' };
  const waiting = (app: TestApp, id: string, body: Record<string, unknown>) =>
    outboxOf(app).add({ entry_id: id, kind: 'deworming', path: SUBMIT, body, card_num: '5', date: '2024-5-7' });

  it('offers what is left of each batch after the tablets of entries still waiting, and not a batch they used up', async () => {
    const app = testApp(account);
    defaultAnswers(app);
    app.platform.on(BATCHES, envelope(1, [{ sku_id: 101, batch_number: 'B-101', stock: '2' }, { sku_id: 102, batch_number: 'B-102', stock: '10' }]));
    await waiting(app, 'e1', { sku_id: 101, ty_num: '1.5' });
    await waiting(app, 'e2', { sku_id: 101, ty_num: '0.5' });
    await waiting(app, 'e3', { sku_id: 102, ty_num: '2.25' });
    const s = await openScreen('pages/drugs/drugsUpdate?id=5', { app, under: ['pages/drugs/drugs'] });
    await s.h.chooseDrug(0);
    // Batch 101 has 2 − 1.5 − 0.5 = 0 left and is not offered; batch 102 has 10 − 2.25 = 7.75,
    // kept as text like the stock it came from.
    expect(s.state.skus).toEqual([{ sku_id: 102, batch_number: 'B-102', stock: '7.75' }]);
  });

  it('offline with nothing kept, shows no pop-up: the pickers say they need the network', async () => {
    const app = testApp(account);
    app.platform.online = false;
    // The same failure brings up "查询失败" while the phone is online; here `online` is false and the
    // form is expected to stay quiet.
    app.platform.on(RECORD, networkFailure).on(DRUGS, networkFailure).on(BATCHES, networkFailure);
    const s = await openScreen('pages/drugs/drugsUpdate?id=5', { app, under: ['pages/drugs/drugs'] });
    await settle();
    expect(app.platform.modals).toEqual([]);
    expect(s.state.drugsNeedNetwork).toBe(true);
  });

  it('a refused deworming opens in its form with every field and its waiting signature, and once recorded leaves the phone', async () => {
    const app = testApp(account);
    defaultAnswers(app);
    // Offline so that nothing can go out before the entry has been marked as refused below.
    app.platform.online = false;
    await outboxOf(app).add({
      entry_id: 'd-1', kind: 'deworming', path: SUBMIT, card_num: '5', date: '2024-05-01',
      body: { id: '5', drugs_id: 11, sku_id: 102, ty_time: '2024-05-01', ty_num: '3', next_time: '2024-05-31', desc: '' },
      pictures: [{ field: 'desc', take: 'thumb_path', file: { name: 'sign.png', blob: new Blob([new Uint8Array(4)], { type: 'image/png' }) } }],
    });
    const store = app.platform.recordStores.get('entries')!;
    // Sets the refusal in the store itself and spreads the old value, so the body and the
    // signature of the entry are kept.
    store.set('d-1', { ...(store.get('d-1') as object), state: 'refused', msg: '库存不足，请选择其他批号' });
    app.platform.online = true;
    const s = await openScreen('pages/drugs/drugsUpdate?entry=d-1', { app, under: ['pages/outbox/outbox'] });
    await settle();
    // The positions are looked up from the kept ids: drug 11 is first in `drugs`, batch 102 second
    // in its list. The body's `desc` is empty, so the signature is shown from the kept picture.
    expect([s.state.id, s.state.drugIndex, s.state.skuIndex, s.state.ty_time, s.state.ty_num, s.state.desc]).toEqual(['5', 0, 1, '2024-05-01', '3', 'blob:sign.png']);
    s.h.chooseBatch(0);
    s.state.ty_num = '1';
    app.platform.on(UPLOAD, json({ file_id: 9, thumb_path: 'https://x.test/uploads/s_t.png' })).on(SUBMIT, envelope(1, { id: 4 }, { msg: '提交成功' }));
    await s.h.submit();
    await settle();
    // One request under the old id `d-1`: the corrected form replaces the refused entry instead of
    // adding a second.
    expect(app.platform.requests(SUBMIT).map((r) => [r.params.entry_id, r.params.sku_id, r.params.ty_num, r.params.desc])).toEqual([['d-1', 101, '1', 'https://x.test/uploads/s_t.png']]);
    expect(store.size).toBe(0);
    expect(s.router.current?.path).toBe('pages/outbox/outbox');
  });
});
