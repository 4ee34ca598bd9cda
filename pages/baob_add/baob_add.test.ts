/*
 * Drives the report form through showing, filling, checking and sending, against scripted backend
 * answers and a fixed clock. `open` sets up the answers and places the report list beneath the
 * form, and `fill` then enters a report that passes the checks, so each test spoils or changes
 * just the part it is about. Where a path has no answer, its request stays pending until the test
 * releases it, which is how overlapping taps and the state during a request are observed. The
 * quantity rule and the date format are also tested directly as plain functions.
 */
import { describe, expect, it } from 'vitest';
import type { StateOf } from '../../core/screen';
import { envelope, networkFailure, openScreen, settle, testApp } from '../../core/testing';
import model, { AGENCY_PATH, isReportQuantity, REPORT_PATH, todayUnpadded, VACCINES_PATH } from './baob_add';

const session = { userIdEnc: 'tok-a', roletype: 1 };
const VACCINES = { list: ['犬四联', '猫三联'], ids: [11, 12] };
type Answer = Parameters<ReturnType<typeof testApp>['platform']['on']>[1];

/**
 * Agency and vaccines have default answers, but the report has none: without `answers.report` a
 * submit stays on its way until the test releases it.
 */
async function open(answers: { agency?: Answer; vaccines?: Answer; report?: Answer } = {}) {
  const app = testApp(session);
  // Months count from 0 in `Date`, so 2 is March and the form's own date comes out as 2024-3-5.
  app.platform.clock = new Date(2024, 2, 5, 9, 30).getTime();
  app.platform.on(AGENCY_PATH, answers.agency ?? envelope(10000, { name: '城关动物医院' }));
  app.platform.on(VACCINES_PATH, answers.vaccines ?? envelope(10000, VACCINES));
  if (answers.report) app.platform.on(REPORT_PATH, answers.report);
  // A successful submit opens a new report list, which asks this path; an empty page is enough for
  // it.
  app.platform.on('/front/index/vaccinestocks', envelope(10000, []));
  const s = await openScreen('pages/baob_add/baob_add', { app, under: ['pages/baob/baob'] });
  return { ...s, state: s.state as StateOf<typeof model> };
}

/** Fills a report that passes every check. */
function fill(s: Awaited<ReturnType<typeof open>>, values: Partial<{ num: string; batch_number: string; note: string }> = {}) {
  // Position 1 is the second vaccine, id 12. The pick is ignored when the position lies outside
  // the loaded list, so the vaccines must have arrived before `fill` runs.
  s.h.pickVaccine(1);
  s.state.num = values.num ?? '10';
  s.state.batch_number = values.batch_number ?? 'P2024';
  s.state.note = values.note ?? '';
}

describe('showing the form', () => {
  it('sets today without leading zeros, and asks the agency record and the vaccines side by side', async () => {
    // No answers are registered here, so both requests of the first showing stay pending and can
    // be inspected together.
    const app = testApp(session);
    app.platform.clock = new Date(2024, 2, 5, 9, 30).getTime();
    const s = await openScreen('pages/baob_add/baob_add', { app });
    const state = s.state as StateOf<typeof model>;
    expect(state.btime).toBe('2024-3-5');
    // Both being pending at once shows that neither waits for the other. The role is text in the
    // GET parameters but stays a number in the POST body.
    expect(s.platform.pending().map((r) => [r.method, r.path, r.params])).toEqual([
      ['GET', AGENCY_PATH, { uid: 'tok-a', role: '1' }],
      ['POST', VACCINES_PATH, { uid: 'tok-a', role: 1 }],
    ]);
    // Only the vaccine reply is released; the picker fills although the agency record is still
    // outstanding.
    await s.platform.release(VACCINES_PATH, envelope(10000, VACCINES));
    expect(state.list).toEqual(['犬四联', '猫三联']);
    expect(state.ids).toEqual([11, 12]);
  });

  it.each([
    { name: 'the agency record fails', agency: networkFailure, vaccines: envelope(10000, VACCINES), list: ['犬四联', '猫三联'] },
    { name: 'the vaccine list fails', agency: envelope(10000, {}), vaccines: networkFailure, list: [] },
  ])('"机构信息获取失败" when $name; the form stays usable', async ({ agency, vaccines, list }) => {
    const s = await open({ agency, vaccines });
    // Both requests use the same failure text, and just one of them fails in each case, so exactly
    // one modal is expected.
    expect(s.platform.modals).toEqual([{ title: '提示', content: '机构信息获取失败', showCancel: false }]);
    expect(s.state.list).toEqual(list);
  });

  it('a refused vaccine list leaves the picker empty, so a submit stops at "请选择疫苗"', async () => {
    // The refusal still carries a full list in its data. The picker staying empty therefore proves
    // that the code decides, not the presence of data.
    const s = await open({ vaccines: envelope(10001, VACCINES, { msg: '无权访问' }) });
    expect(s.state.list).toEqual([]);
    s.state.num = '10';
    s.state.batch_number = 'P1';
    await s.h.submit();
    // The other fields are filled in, so the missing pick is the only thing that can stop the
    // submit.
    expect(s.platform.modals.at(-1)?.content).toBe('请选择疫苗');
    expect(s.platform.requests(REPORT_PATH)).toEqual([]);
  });

  it('a later showing resets the date and the button, keeps the typed fields and the picked vaccine where it moved', async () => {
    const s = await open();
    fill(s, { note: '首批' });
    s.h.pickDate('2024-02-01');
    // Stands for the state after a taken report; the next showing has to make the button usable
    // again.
    s.state.disabled = true;
    // A new entry at the front moves id 12 from position 1 to position 2. Keeping the old position
    // would silently turn the pick into id 11.
    s.platform.on(VACCINES_PATH, envelope(10000, { list: ['狂犬二号', '犬四联', '猫三联'], ids: [9, 11, 12] }));
    await s.router.open('/pages/vaccine/fvaccine');
    await s.router.back();
    // Lets the replies of the new showing be applied before the state is read.
    await settle();
    expect(s.state).toMatchObject({ btime: '2024-3-5', disabled: false, num: '10', batch_number: 'P2024', note: '首批', index: 2 });
    // Id 12 is no longer offered, so the pick must become null rather than point at whatever now
    // stands at its position.
    s.platform.on(VACCINES_PATH, envelope(10000, { list: ['狂犬二号'], ids: [9] }));
    await s.router.open('/pages/vaccine/fvaccine');
    await s.router.back();
    await settle();
    expect(s.state.index).toBeNull();
  });
});

describe('checks', () => {
  // Several of these would pass a looser test: `Number` reads " 5", "+5" and "1e3" as numbers. The
  // pattern accepts only ASCII digits, so the full-width "１０" fails as well.
  it.each(['0', '07', '1.5', '-3', ' 5', '5 ', '', '+5', '１０', '1e3'])('the quantity %j is refused', (num) => {
    expect(isReportQuantity(num)).toBe(false);
  });

  it.each(['1', '10', '900'])('takes the quantity %j', (num) => {
    expect(isReportQuantity(num)).toBe(true);
  });

  // Each setup fills a valid report and then breaks it, so the message comes from the broken
  // field. The last case breaks two fields to pin the order: the vaccine is checked before the
  // quantity.
  it.each([
    { name: 'no vaccine', setup: (s: Awaited<ReturnType<typeof open>>) => { fill(s); s.state.index = null; }, message: '请选择疫苗' },
    { name: 'a bad quantity', setup: (s: Awaited<ReturnType<typeof open>>) => fill(s, { num: '07' }), message: '请输入疫苗数量' },
    { name: 'no batch number', setup: (s: Awaited<ReturnType<typeof open>>) => fill(s, { batch_number: '' }), message: '请输入疫苗批号' },
    { name: 'no vaccine and no quantity: the first check wins', setup: (s: Awaited<ReturnType<typeof open>>) => { fill(s, { num: '' }); s.state.index = null; }, message: '请选择疫苗' },
  ])('$name: "$message" and nothing sent', async ({ setup, message }) => {
    const s = await open();
    setup(s);
    await s.h.submit();
    expect(s.platform.modals).toEqual([{ title: '提示', content: message, showCancel: false }]);
    expect(s.platform.requests(REPORT_PATH)).toEqual([]);
  });
});

describe('sending a report', () => {
  it('sends the typed values, the picked id and today unpadded; on success a fresh list takes the place of the form and of the old list', async () => {
    const s = await open({ report: envelope(10000, null, { msg: '添加成功' }) });
    // Only an empty batch number is refused. Three spaces pass the check and must reach the
    // backend untrimmed.
    fill(s, { batch_number: '   ' });
    await s.h.submit();
    expect(s.platform.lastRequest(REPORT_PATH)).toMatchObject({ method: 'GET' });
    // `immu` is the id at the picked position, `ids[1]` = 12, not the position itself. As these
    // are GET parameters, every value is seen as text.
    expect(s.platform.lastRequest(REPORT_PATH)?.params).toEqual({ uid: 'tok-a', num: '10', immu: '12', btime: '2024-3-5', batch_number: '   ', note: '', roletype: '1' });
    // `s.state` still refers to the form that was left, so the flag set just before the navigation
    // can be read here.
    expect(s.state.disabled).toBe(true);
    // A single entry remains: neither the form nor the list that lay beneath it is left under the
    // new list.
    expect(s.router.stack.map((i) => i.path)).toEqual(['pages/baob/baob']);
  });

  it('a picked date goes with its leading zeros', async () => {
    const s = await open({ report: envelope(10000) });
    fill(s);
    s.h.pickDate('2024-02-09');
    await s.h.submit();
    // The picked text is sent as it is. Reformatting it like the initial date would give 2024-2-9.
    expect(s.platform.lastRequest(REPORT_PATH)?.params.btime).toBe('2024-02-09');
  });

  it.each([
    { name: 'a refusal shows the backend\'s message', reply: envelope(10001, null, { msg: '该批号已停用' }), content: '该批号已停用' },
    { name: 'a transport failure says "添加失败"', reply: networkFailure, content: '添加失败' },
  ])('$name; the form stays as filled', async ({ reply, content }) => {
    const s = await open({ report: reply });
    fill(s, { note: '备注' });
    await s.h.submit();
    expect(s.platform.modals).toEqual([{ title: '提示', content, showCancel: false }]);
    // `disabled` is set only after success, so after a refusal or a failure the user can correct
    // the form and send it again.
    expect(s.state).toMatchObject({ num: '10', batch_number: 'P2024', note: '备注', index: 1, disabled: false });
    expect(s.router.current?.path).toBe('pages/baob_add/baob_add');
  });

  it('a second tap while the report is on its way sends nothing more', async () => {
    const s = await open();
    fill(s);
    // Not awaited, because the report has no answer yet and the promise would stay open until the
    // release below.
    void s.h.submit();
    void s.h.submit();
    expect(s.platform.requests(REPORT_PATH)).toHaveLength(1);
    // While the request runs, `state.disabled` is still false. What holds back the second tap is
    // the per-handler `sending` flag, which the screen gets by naming `submit` in `sends`.
    expect(s.screen.sending.submit).toBe(true);
    await s.platform.release(REPORT_PATH, envelope(10000));
    expect(s.router.stack.map((i) => i.path)).toEqual(['pages/baob/baob']);
  });
});

describe('dates', () => {
  it.each([
    // The service's day (UTC+8), whatever the phone's zone.
    [Date.UTC(2023, 11, 31, 16, 0), '2024-1-1'],
    [Date.UTC(2024, 11, 31, 15, 59), '2024-12-31'],
  ])('today at %s is %s', (now, text) => {
    // 16:00 UTC on 31 December 2023 is already midnight of 1 January at UTC+8, while 15:59 UTC on
    // 31 December 2024 is 23:59 of the same day there. The two cases sit on either side of the day
    // change.
    expect(todayUnpadded(now)).toBe(text);
  });
});
