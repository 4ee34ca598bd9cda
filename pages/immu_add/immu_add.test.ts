/*
 * Drives the immunization entry screen on a simulated platform and checks its state, the requests
 * it sends and the messages it shows. The form helper prepares a session and the vaccine replies,
 * then opens the screen above the list screen. Cases call the handlers as taps would and read
 * requests, modals and toasts back from the platform. A request with no registered reply stays
 * pending until released, which lets a case choose the order in which replies arrive. The later
 * groups cover work without a network: kept lists, waiting entries, and a refused entry corrected
 * in its form.
 */
import { describe, expect, it } from 'vitest';
import { envelope, json, networkFailure, openScreen, settle, testApp, TestPlatform } from '../../core/testing';
import { refreshRecentCards } from '../../core/recentCards';
import { KEPT_TEXT, outboxOf } from '../../core/outbox';
import { NEEDS_NETWORK, nextYearDate, pickerValue } from './immu_add';

const VACCINES = '/front/index/getvaccine';
const OWNER = '/front/index/getcarduser';
const BATCHES = '/front/index/getbatchnumber';
const NO_BATCHES = '/front/index/getnobatchnumber';
const SUBMIT = '/front/index/addimmus';
const UPLOAD = '/front/base/gt_upload';
/**
 * The token goes out as uid with the list requests and as both im_uid and aid with a submission.
 * The role is the string '2' in the former and the number 2 in the latter.
 */
const session = { userIdEnc: 'tok-i', roletype: 2 };

/** Answers the vaccine lists as the backend does: msg names the list. */
function vaccinesByType(r: { params: Record<string, unknown> }) {
  // Position 0 of the rabies list has id 11 and position 1 has id 12, which is where the imid
  // values '11' and '12' in the batch cases come from.
  return r.params.type === '0'
    ? envelope(10000, { list: ['狂犬A', '狂犬B'], ids: [11, 12] }, { msg: '0' })
    : envelope(10000, { list: ['猫三联'], ids: [21] }, { msg: '1' });
}

/**
 * Setup runs after the default vaccine reply is registered and before the screen opens, so a case
 * can replace that reply in time for the first load. Passing a platform lets a case set its clock
 * or signal beforehand.
 */
async function form(setup: (p: TestPlatform) => void = () => undefined, platform = new TestPlatform()) {
  const app = testApp(session, platform);
  app.platform.on(VACCINES, vaccinesByType);
  setup(app.platform);
  return openScreen('pages/immu_add/immu_add', { app, under: ['pages/immu/immu'] });
}

type Form = Awaited<ReturnType<typeof form>>;

/**
 * The upload reply and the picture must both be in place before choosePhoto runs, since it uploads
 * at once when online. Afterwards pic holds the file id, without which submit sends nothing.
 */
async function withPhoto(s: Form, fileId: number | string = 5) {
  s.platform.on(UPLOAD, json({ thumb_path: 'https://x.test/t.jpg', file_id: fileId }));
  s.platform.pickedImages.push([{ name: 'dog.jpg' }]);
  await s.h.choosePhoto();
}

describe('next immunization dates', () => {
  // Computed dates carry no leading zeros: 2024-03-05 gives 2025-3-5. 29 February becomes the 28th
  // because the following year has no 29th, and an empty date stays empty.
  it.each([
    ['2024-03-05', '2025-3-5'],
    ['2023-10-09', '2024-10-9'],
    ['2024-12-31', '2025-12-31'],
    ['2024-02-29', '2025-2-28'],
    ['2000-02-29', '2001-2-28'],
    ['', ''],
  ])('an immunization on %s defaults both next dates to %s', async (date, next) => {
    expect(nextYearDate(date)).toBe(next);
  });

  it('choosing the date sets both next dates; a next date chosen later changes only its block, padded; a new date overwrites both', async () => {
    const s = await form();
    s.h.chooseDate('2024-03-05');
    expect([s.state.dates, s.state.nextkdate, s.state.datenext]).toEqual(['2024-03-05', '2025-3-5', '2025-3-5']);
    // The first argument picks the block: rabies writes nextkdate, nonRabies writes datenext. The
    // picker's value is stored as it comes, so 2025-04-01 stays padded beside the computed
    // 2025-3-5.
    s.h.chooseNextDate('nonRabies', '2025-04-01');
    expect([s.state.nextkdate, s.state.datenext]).toEqual(['2025-3-5', '2025-04-01']);
    s.h.chooseNextDate('rabies', '2025-06-07');
    expect([s.state.nextkdate, s.state.datenext]).toEqual(['2025-06-07', '2025-04-01']);
    s.h.chooseDate('2024-05-20');
    expect([s.state.nextkdate, s.state.datenext]).toEqual(['2025-5-20', '2025-5-20']);
  });

  it('every date picker runs from 60 years back to 2 years ahead of today', async () => {
    const platform = new TestPlatform();
    // Months count from 0 here, so this is noon on 5 March 2024; 60 years back gives 1964-03-05
    // and 2 years ahead 2026-03-05.
    platform.clock = new Date(2024, 2, 5, 12).getTime();
    const s = await form(undefined, platform);
    expect([s.state.startDate, s.state.endDate]).toEqual(['1964-03-05', '2026-03-05']);
    // With no date chosen the picker starts at the day of the clock. An unpadded computed date
    // comes back with two-digit month and day.
    expect(pickerValue('', platform.clock)).toEqual(['2024', '03', '05']);
    expect(pickerValue('2025-3-5', platform.clock)).toEqual(['2025', '03', '05']);
  });
});

describe('vaccine lists', () => {
  it('asks for both lists on every showing, fills each by the msg of its reply, and keeps what was entered', async () => {
    const s = await form();
    expect(s.platform.requests(VACCINES).map((r) => r.params)).toEqual([
      { type: '0', uid: 'tok-i', roletype: '2' },
      { type: '1', uid: 'tok-i', roletype: '2' },
    ]);
    expect([s.state.rabies.list, s.state.rabies.ids]).toEqual([['狂犬A', '狂犬B'], [11, 12]]);
    expect([s.state.nonRabies.list, s.state.nonRabies.ids]).toEqual([['猫三联'], [21]]);
    // Entered before leaving, so that the check after the return shows the reload of the lists
    // does not reset the form.
    s.state.card_num = 'C1';
    await s.router.open('/pages/immu_details/immu_details?id=1');
    s.router.back();
    // Going back gives no promise to await; one turn of the event loop lets the reload send its
    // requests. Two showings with two lists each make the four expected.
    await new Promise((r) => setImmediate(r));
    expect(s.platform.requests(VACCINES)).toHaveLength(4);
    expect(s.router.current?.state.card_num).toBe('C1');
  });

  it('a reply fills the list its msg names, not the one asked for, and another msg changes nothing', async () => {
    // The replies are crossed: the request for type '0' gets msg '1', so X lands in nonRabies,
    // while the request for type '1' gets msg '2', which names neither list, so Y is dropped.
    const s = await form((p) => p.on(VACCINES, (r) => (r.params.type === '0'
      ? envelope(10000, { list: ['X'], ids: [1] }, { msg: '1' })
      : envelope(10000, { list: ['Y'], ids: [2] }, { msg: '2' }))));
    expect(s.state.rabies.list).toEqual([]);
    expect(s.state.nonRabies.list).toEqual(['X']);
  });

  it('a transport failure of both lists shows "机构信息获取失败" once', async () => {
    const s = await form((p) => p.on(VACCINES, networkFailure));
    expect(s.platform.modals.map((m) => m.content)).toEqual(['机构信息获取失败']);
  });
});

describe('owner look-up', () => {
  it('fills the owner on 10000 and enables "确定" again', async () => {
    const s = await form((p) => p.on(OWNER, envelope(10000, { true_name: '李四', mobile: '13800000000', cert_num: '110101199001011234' })));
    // Locked by hand, so that the look-up has something to unlock.
    s.state.locked = true;
    s.state.card_num = 'C0001';
    await s.h.lookUp();
    expect(s.platform.lastRequest(OWNER)?.params).toEqual({ card_num: 'C0001' });
    expect([s.state.username, s.state.mobile, s.state.cert_num]).toEqual(['李四', '13800000000', '110101199001011234']);
    expect(s.state.locked).toBe(false);
  });

  it('a rejection empties the owner and shows the payload text; an empty card number is sent as it is', async () => {
    const s = await form((p) => p.on(OWNER, envelope(10001, '卡号不存在')));
    // Filled beforehand because the three fields start empty, and without old values the emptying
    // could not be seen.
    Object.assign(s.state, { username: 'a', mobile: 'b', cert_num: 'c' });
    await s.h.lookUp();
    expect(s.platform.lastRequest(OWNER)?.params).toEqual({ card_num: '' });
    expect([s.state.username, s.state.mobile, s.state.cert_num]).toEqual(['', '', '']);
    expect(s.platform.modals.at(-1)).toEqual({ title: '提示', content: '卡号不存在', showCancel: false });
  });

  it('a transport failure keeps the owner and shows "机构信息获取失败"', async () => {
    const s = await form((p) => p.on(OWNER, networkFailure));
    // A lost request says nothing about the card, so unlike a rejection it must not wipe the owner
    // already on the screen.
    s.state.username = '李四';
    await s.h.lookUp();
    expect(s.state.username).toBe('李四');
    expect(s.platform.modals.at(-1)?.content).toBe('机构信息获取失败');
  });

  it('only the latest look-up fills the owner when replies cross', async () => {
    // No owner reply is registered, so both look-ups stay open until they are released below.
    const s = await form();
    s.state.card_num = 'C1';
    void s.h.lookUp();
    s.state.card_num = 'C2';
    void s.h.lookUp();
    // Index 1 answers the second request, for C2, first. The reply for C1 arrives last and must be
    // ignored, or 一号 would stand beside card number C2.
    await s.platform.release(OWNER, envelope(10000, { true_name: '二号', mobile: '2', cert_num: '2' }), 1);
    await s.platform.release(OWNER, envelope(10000, { true_name: '一号', mobile: '1', cert_num: '1' }));
    expect(s.state.username).toBe('二号');
  });
});

describe('vaccine and batch choice', () => {
  const notHired = '您尚未被机构聘用，暂不能使用此功能';
  const refusal = (text: string) => envelope(10001, text, { msg: text });
  // After the name, each row holds the reply for type '0', the reply for type '1', the toasts
  // expected and the rabies list expected. Refusals are compared by their text, which is why equal
  // ones give a single toast.
  it.each([
    ['both lists refused alike: said once', refusal(notHired), refusal(notHired), [notHired], []],
    ['two different refusals: each said', refusal(notHired), refusal('机构已停用'), [notHired, '机构已停用'], []],
    ['one list refused: said, the other list filled', vaccinesByType({ params: { type: '0' } }), refusal(notHired), [notHired], ['狂犬A', '狂犬B']],
  ])('%s', async (_name, rabies, others, toasts, rabiesList) => {
    const s = await form((p) => p.on(VACCINES, (r) => (r.params.type === '0' ? rabies : others)));
    expect(s.platform.toasts.map((t) => t.title)).toEqual(toasts);
    expect(s.state.rabies.list).toEqual(rabiesList);
  });

  it('an ended session on both lists signs out once and leaves the login screen alone', async () => {
    const expired = await form((p) => p.on(VACCINES, envelope(10009, '登录已过期，请重新登录', { msg: '登录已过期，请重新登录' })));
    // Login is the one screen left on the stack, so going back cannot reach the form. The second
    // 10009 reply adds neither another modal nor a toast.
    expect(expired.router.stack.map((x) => x.path)).toEqual(['pages/login/login']);
    expect(expired.platform.modals.map((m) => m.content)).toEqual(['登录已过期，请重新登录']);
    expect(expired.platform.toasts).toEqual([]);
  });

  // The arrays run in parallel: for vaccine 11, position 1 is batch B-11b with id 102 and stock 9.
  // For vaccine 12 the same position has stock 0, so a case can tell whose numbers are shown.
  const batchesOf = (imid: unknown) => (imid === '11'
    ? { batchs: ['B-11a', 'B-11b'], baids: [101, 102], stock: [5, 9] }
    : { batchs: ['B-12a', 'B-12b'], baids: [201, 202], stock: [3, 0] });

  // Each block asks its own path for batches. The ids 11 and 21 stand first in their vaccine lists
  // and go out as strings.
  it.each([
    ['rabies', BATCHES, 0, '11'],
    ['nonRabies', NO_BATCHES, 0, '21'],
  ] as const)('choosing a %s vaccine shows the batch picker and asks %s for its batches', async (block, path, position, imid) => {
    const s = await form((p) => p.on(path, envelope(10000, { batchs: ['N1'], baids: [9], stock: [40] })));
    expect(s.state[block].showBatch).toBe(false);
    await s.h.chooseVaccine(block, position);
    expect(s.platform.lastRequest(path)?.params).toEqual({ imid, uid: 'tok-i', roletype: '2' });
    expect(s.state[block].showBatch).toBe(true);
    expect(s.state[block].batchs).toEqual(['N1']);
    // The stock at the chosen position is copied into shown, here 40.
    s.h.chooseBatch(block, 0);
    expect(s.state[block].shown).toBe(40);
  });

  it('a new vaccine reloads the batches but keeps the batch position and the stock shown until a batch is chosen again', async () => {
    const s = await form((p) => p.on(BATCHES, (r) => envelope(10000, batchesOf(r.params.imid))));
    await s.h.chooseVaccine('rabies', 0);
    // Position 1 of vaccine 11 has stock 9. That number outlives the change to vaccine 12, whose
    // batch at position 1 has stock 0, until chooseBatch reads the new list.
    s.h.chooseBatch('rabies', 1);
    expect(s.state.rabies.shown).toBe(9);
    await s.h.chooseVaccine('rabies', 1);
    // Choosing the same vaccine again is not skipped; it asks once more, which makes three
    // requests in all.
    await s.h.chooseVaccine('rabies', 1);
    expect(s.platform.requests(BATCHES)).toHaveLength(3);
    expect(s.state.rabies.showBatch).toBe(true);
    expect(s.state.rabies.batchs).toEqual(['B-12a', 'B-12b']);
    expect(s.state.rabies.batchPosition).toBe(1);
    expect(s.state.rabies.shown).toBe(9);
    s.h.chooseBatch('rabies', 1);
    expect(s.state.rabies.shown).toBe(0);
  });

  it('a kept batch position past the end of a shorter new list sends no batch', async () => {
    const s = await form((p) => {
      // Vaccine 12 offers a single batch, so the position 1 kept from vaccine 11 points past the
      // end. No id is found there and category goes out as an empty string.
      p.on(BATCHES, (r) => envelope(10000, r.params.imid === '11' ? batchesOf('11') : { batchs: ['only'], baids: [900], stock: [1] }));
      p.on(SUBMIT, envelope(10000));
    });
    await s.h.chooseVaccine('rabies', 0);
    s.h.chooseBatch('rabies', 1);
    await s.h.chooseVaccine('rabies', 1);
    // Needed because submit sends nothing without a photo.
    await withPhoto(s);
    await s.h.submit();
    expect(s.platform.lastRequest(SUBMIT)?.params.category).toBe('');
  });

  it('only the reply to the latest vaccine choice fills the batches', async () => {
    const s = await form();
    void s.h.chooseVaccine('rabies', 0);
    void s.h.chooseVaccine('rabies', 1);
    // Vaccine 12 is answered first and vaccine 11 late. Taking the late reply would offer batches
    // that belong to a vaccine no longer chosen.
    await s.platform.release(BATCHES, envelope(10000, batchesOf('12')), 1);
    await s.platform.release(BATCHES, envelope(10000, batchesOf('11')));
    expect(s.state.rabies.batchs).toEqual(['B-12a', 'B-12b']);
  });

  it('a transport failure shows "批号信息获取失败"', async () => {
    // Just the batch request fails. The vaccine lists still arrive, and chooseVaccine needs them
    // to turn position 0 into an id.
    const s = await form((p) => p.on(NO_BATCHES, networkFailure));
    await s.h.chooseVaccine('nonRabies', 0);
    expect(s.platform.modals.at(-1)?.content).toBe('批号信息获取失败');
  });
});

describe('pet photo', () => {
  it('uploads the picked photo without extra fields and keeps its thumbnail and file id', async () => {
    const s = await form();
    // A placeholder picture stands here until a photo is chosen.
    expect(s.state.src).toBe('/static/images/img.png');
    await withPhoto(s, 77);
    expect(s.platform.lastRequest(UPLOAD)?.params).toEqual({});
    // The upload options travel in the query, which is why the params beside the file are empty.
    expect(s.platform.lastRequest(UPLOAD)?.query).toEqual({ path: 'agency', file: 'file', thumb: '1' });
    expect([s.state.src, s.state.pic]).toEqual(['https://x.test/t.jpg', 77]);
  });

  it('a failed upload keeps the previous photo; a cancelled picker sends nothing', async () => {
    const s = await form();
    await withPhoto(s, 77);
    // The body carries a file id in spite of status 500, so the case shows that the status decides
    // and 99 is not taken over.
    s.platform.on(UPLOAD, json({ file_id: 99 }, 500));
    s.platform.pickedImages.push([{ name: 'b.jpg' }]);
    await s.h.choosePhoto();
    expect(s.platform.modals.at(-1)?.content).toBe('上传失败');
    expect(s.state.pic).toBe(77);
    // No picture is queued any more, which acts as a cancelled picker. The two uploads counted are
    // the successful one and the failed one.
    await s.h.choosePhoto();
    expect(s.platform.requests(UPLOAD)).toHaveLength(2);
  });
});

describe('submission', () => {
  // A file id of zero means no photo in either form; a plain truthiness check would let the string
  // '0' through.
  it.each([[''], [0], ['0']])('without a photo (file id %s) shows "请上传图片" and sends nothing, even with everything filled', async (pic) => {
    const s = await form();
    Object.assign(s.state, { card_num: 'C1', username: '李四', dates: '2024-03-05', pic });
    await s.h.submit();
    expect(s.platform.modals.at(-1)).toEqual({ title: '提示', content: '请上传图片', showCancel: false });
    expect(s.platform.requests(SUBMIT)).toHaveLength(0);
  });

  it('with a photo and nothing else sends every field empty', async () => {
    const s = await form((p) => p.on(SUBMIT, envelope(10000)));
    await withPhoto(s);
    await s.h.submit();
    // The photo is the one field the screen insists on, and 5 is the default file id of withPhoto.
    // The entry id is new for each entry, so just its shape is checked: 36 hexadecimal digits and
    // hyphens.
    expect(s.platform.lastRequest(SUBMIT)).toMatchObject({
      method: 'POST',
      params: {
        card_num: '', username: '', mobile: '', cert_num: '', dates: '', category: '', nocategory: '',
        nextkdate: '', datenext: '', pic: 5, im_uid: 'tok-i', aid: 'tok-i', roletype: 2, entry_id: expect.stringMatching(/^[0-9a-f-]{36}$/),
      },
    });
  });

  it('sends the whole form behind "加载中..." and on 10000 replaces itself with a fresh list', async () => {
    const s = await form((p) => {
      p.on(OWNER, envelope(10000, { true_name: '李四', mobile: '13800000000', cert_num: '110101199001011234' }));
      p.on(BATCHES, envelope(10000, { batchs: ['R1', 'R2'], baids: [101, 102], stock: [5, 9] }));
      p.on(NO_BATCHES, envelope(10000, { batchs: ['N1'], baids: [301], stock: [12] }));
      p.on(SUBMIT, envelope(10000));
    });
    s.state.card_num = 'C0001';
    await s.h.lookUp();
    s.h.chooseDate('2024-03-05');
    await s.h.chooseVaccine('rabies', 0);
    s.h.chooseBatch('rabies', 1);
    await s.h.chooseVaccine('nonRabies', 0);
    s.h.chooseBatch('nonRabies', 0);
    s.h.chooseNextDate('nonRabies', '2024-09-05');
    await withPhoto(s, 8);
    await s.h.submit();
    // The rabies batch at position 1 is R2, so category is 102; N1 gives nocategory 301. The
    // rabies next date is still the computed 2025-3-5, while datenext holds the date chosen by
    // hand.
    expect(s.platform.lastRequest(SUBMIT)?.params).toEqual({
      card_num: 'C0001', username: '李四', mobile: '13800000000', cert_num: '110101199001011234', dates: '2024-03-05',
      category: 102, nocategory: 301, nextkdate: '2025-3-5', datenext: '2024-09-05', pic: 8, im_uid: 'tok-i', aid: 'tok-i', roletype: 2,
      entry_id: expect.stringMatching(/^[0-9a-f-]{36}$/),
    });
    // The log may hold other loading messages, so this one is searched by title and must be
    // followed directly by its hiding. Had it not appeared, findIndex would give -1 and the
    // comparison would fail.
    const shown = s.platform.loading.findIndex((l) => l !== 'hidden' && l.title === '加载中...');
    expect(s.platform.loading.slice(shown, shown + 2)).toEqual([{ title: '加载中...', mask: true }, 'hidden']);
    expect(s.platform.toasts.filter((t) => t.icon !== 'loading')).toEqual([]);
    // One list screen remains and the form is gone, so going back cannot return to an entry
    // already sent.
    expect(s.router.stack.map((x) => x.path)).toEqual(['pages/immu/immu']);
    expect(s.router.current?.state.searchval).toBe('');
  });

  it('on 10000 opens the login screen when the session was ended meanwhile', async () => {
    const s = await form();
    await withPhoto(s);
    // Left pending on purpose, so that the token can be cleared before the reply arrives. The
    // entry is accepted all the same, but without a token the login screen opens instead of the
    // list.
    void s.h.submit();
    s.session.clear('userIdEnc');
    await s.platform.release(SUBMIT, envelope(10000));
    expect(s.router.current?.path).toBe('pages/login/login');
  });

  it('a stock refusal shows msg, leaves "确定" usable, and reads the batches and their stock again', async () => {
    // Switches the batch reply: at 1 both batches are offered, at 0 B-11b has disappeared, as when
    // its last dose has gone elsewhere.
    let left = 1;
    const s = await form((p) => {
      p.on(SUBMIT, envelope(10001, null, { msg: '疫苗批号 B-11b 库存不足' }));
      p.on(BATCHES, () => envelope(10000, left ? { batchs: ['B-11a', 'B-11b'], baids: [110, 111], stock: [4, 1] } : { batchs: ['B-11a'], baids: [110], stock: [4] }));
    });
    await withPhoto(s);
    await s.h.chooseVaccine('rabies', 0);
    s.h.chooseBatch('rabies', 1);
    s.state.card_num = 'C1';
    // Changed after the batch was chosen, so the shorter list is first seen by the reload that
    // follows the refusal.
    left = 0;
    await s.h.submit();
    expect(s.platform.modals.at(-1)).toEqual({ title: '提示', content: '疫苗批号 B-11b 库存不足', showCancel: false });
    expect(s.platform.loading.at(-1)).toBe('hidden');
    expect(s.state.locked).toBe(false);
    expect(s.state.card_num).toBe('C1');
    // One request came from choosing the vaccine, the other from the refusal.
    expect(s.platform.requests(BATCHES)).toHaveLength(2);
    // The used-up batch is gone and no longer chosen; the one left shows its stock when chosen.
    expect(s.state.rabies).toMatchObject({ batchs: ['B-11a'], batchPosition: null, shown: '' });
    // Position 0 is the batch with id 110, so the second submission carries category 110 and shows
    // that the form works on without being reopened.
    s.h.chooseBatch('rabies', 0);
    await s.h.submit();
    expect(s.platform.requests(SUBMIT)).toHaveLength(2);
    expect(s.platform.lastRequest(SUBMIT)?.params).toMatchObject({ category: 110 });
  });

  it('a batch still offered after a refusal stays chosen with its new stock', async () => {
    let stock = 9;
    const s = await form((p) => {
      p.on(SUBMIT, envelope(10001, null, { msg: 'no' }));
      p.on(BATCHES, () => envelope(10000, { batchs: ['B-1', 'B-2'], baids: [1, 2], stock: [3, stock] }));
    });
    await withPhoto(s);
    await s.h.chooseVaccine('rabies', 0);
    s.h.chooseBatch('rabies', 1);
    // Lowered between the choice and the refusal, so shown can become 8 only through the reload.
    // Batch id 2 is still in the list, which keeps position 1 chosen.
    stock = 8;
    await s.h.submit();
    expect(s.state.rabies).toMatchObject({ batchPosition: 1, shown: 8 });
  });

  it('showing the screen again enables "确定"', async () => {
    const s = await form();
    // Set by hand; nothing but the next showing of the screen is left to clear it.
    s.state.locked = true;
    await s.router.open('/pages/immu_details/immu_details?id=1');
    s.router.back();
    expect(s.router.current?.state.locked).toBe(false);
  });

  it('a reply lost on the way keeps the entry on the phone under the same id, says it will be sent again (not that the network is down), and it is sent again by itself', async () => {
    const s = await form((p) => p.on(SUBMIT, networkFailure));
    await withPhoto(s);
    s.state.card_num = 'C1';
    await s.h.submit();
    expect(s.platform.modals.at(-1)?.content).toBe(KEPT_TEXT.noReply);
    expect(KEPT_TEXT.noReply).not.toContain('网络不可用');
    expect(s.router.current?.path).toBe('pages/immu/immu');
    // Two requests are there already: the attempt by the form and one more by the queue that took
    // the entry over. Sharing one entry id is what lets a repeat be told from a new immunization.
    const [first, queued] = s.platform.requests(SUBMIT);
    expect(queued.params.entry_id).toBe(first.params.entry_id);
    s.platform.on(SUBMIT, envelope(10000, { id: 1 }));
    // The return of the signal triggers a third attempt. This one is accepted, and the entry
    // leaves the store.
    await s.platform.setOnline(true);
    expect(s.platform.requests(SUBMIT).map((r) => r.params.entry_id)).toEqual([first.params.entry_id, first.params.entry_id, first.params.entry_id]);
    expect(s.platform.recordStores.get('entries')?.size).toBe(0);
  });

  it('a second tap while the entry is being sent sends nothing more', async () => {
    const s = await form();
    await withPhoto(s);
    // Neither call is awaited, so the second starts while the first is still in flight. The
    // sending flag is true for that time and falls once the reply has been handled.
    void s.h.submit();
    void s.h.submit();
    expect(s.platform.pending(SUBMIT)).toHaveLength(1);
    expect(s.screen.sending.submit).toBe(true);
    await s.platform.release(SUBMIT, envelope(10000));
    expect(s.screen.sending.submit).toBe(false);
  });
});

describe('without a signal', () => {
  const offlineSession = { ...session, account: '1:zhang' };

  it('uses the vaccines and batches last fetched, and keeps the photo on the phone until the entry is sent', async () => {
    const platform = new TestPlatform();
    platform.on(BATCHES, envelope(10000, { batchs: ['R1'], baids: [101], stock: [5] }));
    const online = await openScreen('pages/immu_add/immu_add', { app: testApp(offlineSession, platform), under: ['pages/immu/immu'] });
    online.platform.on(VACCINES, vaccinesByType);
    // Opened again now that the vaccine reply is registered, so that the lists arrive and are kept
    // for the offline part.
    await online.router.open('/pages/immu_add/immu_add');
    await settle();
    // Fetching the batches once with a signal is what leaves them on the phone; the same choice
    // made offline then finds stock 5 again.
    await online.router.current!.h.chooseVaccine('rabies', 0);
    platform.online = false;
    platform.on(VACCINES, networkFailure).on(BATCHES, networkFailure).on(OWNER, networkFailure);
    await online.router.open('/pages/immu_add/immu_add');
    const s = online.router.current!;
    await settle();
    expect(s.state.rabies.list).toEqual(['狂犬A', '狂犬B']);
    await s.h.chooseVaccine('rabies', 0);
    expect(s.state.rabies.stock).toEqual([5]);
    // No kept card has this number. The name field then says the owner is checked once online, and
    // the entry can still be submitted.
    s.state.card_num = 'NEVER-SEEN';
    await s.h.lookUp();
    expect(s.state.username).toBe('联网后核对');
    platform.pickedImages.push([{ name: 'dog.jpg', preview: 'blob:dog' }]);
    await s.h.choosePhoto();
    // Without a signal the photo is shown from its local preview, and the upload waits together
    // with the entry.
    expect(platform.requests(UPLOAD)).toHaveLength(0);
    expect(s.state.src).toBe('blob:dog');
    s.h.chooseBatch('rabies', 0);
    await s.h.submit();
    expect(platform.requests(SUBMIT)).toHaveLength(0);
    platform.on(UPLOAD, json({ thumb_path: 'https://x.test/t.jpg', file_id: 44 })).on(SUBMIT, envelope(10000, { id: 1 }));
    await platform.setOnline(true);
    expect(platform.requests(SUBMIT)).toHaveLength(1);
    // The value 44 comes from the upload reply, so the photo has to go up before the entry that
    // refers to it.
    expect(platform.lastRequest(SUBMIT)?.params).toMatchObject({ card_num: 'NEVER-SEEN', category: 101, pic: 44 });
  });

  it('fills the owner of a card handled lately from the cards kept on the phone', async () => {
    const platform = new TestPlatform();
    const app = testApp(offlineSession, platform);
    platform.on('/front/index/recentCards', envelope(10000, [{
      card_num: 'C9', true_name: '钱户主', mobile: '13611112222', cert_num: '330102199001010022', kind: 'cat', cname: '猫',
      sex_text: '母', age: '1', nick_name: '咪咪', card_num1: '', coat_color: '白',
    }]));
    // The cards are fetched while there is a signal, which is cut further down; the look-up of C9
    // is then answered from the phone.
    await refreshRecentCards(app);
    const s = await openScreen('pages/immu_add/immu_add', { app, under: ['pages/immu/immu'] });
    platform.online = false;
    platform.on(VACCINES, networkFailure).on(BATCHES, networkFailure).on(OWNER, networkFailure);
    await settle();
    s.state.card_num = 'C9';
    await s.h.lookUp();
    expect([s.state.username, s.state.mobile, s.state.cert_num, s.state.locked]).toEqual(['钱户主', '13611112222', '330102199001010022', false]);
    // C10 is not among the kept cards. The details of the owner of C9 must be cleared, or they
    // would be submitted with a card that is not theirs.
    s.state.card_num = 'C10';
    await s.h.lookUp();
    expect([s.state.username, s.state.mobile, s.state.cert_num]).toEqual(['联网后核对', '', '']);
  });

  it('offline with nothing kept, the pickers say they need the network and no pop-up stands in the way', async () => {
    const platform = new TestPlatform();
    platform.online = false;
    const s = await form((p) => p.on(VACCINES, networkFailure).on(BATCHES, networkFailure), platform);
    expect(platform.modals).toEqual([]);
    expect([s.state.rabies.vaccinesNeedNetwork, s.state.nonRabies.vaccinesNeedNetwork]).toEqual([true, true]);
    // The vaccine list is empty here, so an id is put in by hand to get as far as asking for
    // batches.
    s.state.rabies.ids = [11];
    await s.h.chooseVaccine('rabies', 0);
    expect(platform.modals).toEqual([]);
    expect(s.state.rabies.batchesNeedNetwork).toBe(true);
    expect(NEEDS_NETWORK).toContain('联网');
  });

  it('the batches offered leave out the doses of entries still waiting: a batch they used up is not offered', async () => {
    const platform = new TestPlatform();
    const f = await form((p) => p.on(BATCHES, envelope(10000, { batchs: ['R1', 'R2'], baids: [101, 102], stock: [1, 3] })), platform);
    // Cut after the form has opened, so that the entries added below stay waiting. The batch reply
    // remains registered and still answers, so the numbers expected are its stock less the waiting
    // doses.
    platform.online = false;
    const box = outboxOf(f.app);
    // Stores an entry with the batch ids its doses come from: category for rabies, nocategory for
    // the other block, empty when no such dose was given.
    const waiting = (id: string, category: number | string, nocategory: number | string = '') => box.add({
      entry_id: id, kind: 'immunization', path: '/front/index/addimmus', body: { card_num: 'C1', category, nocategory }, card_num: 'C1', date: '2024-05-01',
    });
    await waiting('e1', 101);
    await waiting('e2', 102);
    await f.h.chooseVaccine('rabies', 0);
    // R1 has 1 dose and 1 is waiting, which leaves 0, so it drops out. R2 has 3 with 1 waiting and
    // is offered with 2.
    expect([f.state.rabies.batchs, f.state.rabies.stock]).toEqual([['R2'], [2]]);
    // Refused entries hold nothing: they are not going to be recorded as they are.
    const store = platform.recordStores.get('entries')!;
    store.set('e1', { ...(store.get('e1') as object), state: 'refused' });
    await f.h.chooseVaccine('rabies', 0);
    // With e1 refused just e2 still counts: R1 is back with its 1 dose and R2 stays at 2.
    expect([f.state.rabies.batchs, f.state.rabies.stock]).toEqual([['R1', 'R2'], [1, 2]]);
  });
});

describe('a refused entry corrected in its form', () => {
  const account = { ...session, account: '2:zhang' };

  it('opens with every field as sent and the vaccine and batch chosen, and once recorded leaves the phone', async () => {
    const platform = new TestPlatform();
    const app = testApp(account, platform);
    platform.on(VACCINES, vaccinesByType)
      .on(BATCHES, envelope(10000, { batchs: ['R1', 'R2'], baids: [101, 102], stock: [4, 7] }))
      .on(NO_BATCHES, envelope(10000, { batchs: ['N1'], baids: [201], stock: [9] }));
    // No signal while the entry is added, so that it is stored instead of being sent at once.
    platform.online = false;
    const photo = { name: 'dog.jpg', blob: new Blob([new Uint8Array(10)], { type: 'image/jpeg' }) };
    // The photo has not gone up yet, so pic is empty, and pictures tells which field the file_id
    // of the upload will fill. The body names batches but no vaccines; form keeps the vaccine ids,
    // so that the pickers can be set again.
    await outboxOf(app).add({
      entry_id: 'e-1', kind: 'immunization', path: SUBMIT, card_num: 'C1', date: '2024-05-01',
      body: { card_num: 'C1', username: '王五', mobile: '13600000000', cert_num: 'X1', dates: '2024-05-01', category: 101, nocategory: 201, nextkdate: '2025-5-1', datenext: '2025-5-1', pic: '' },
      pictures: [{ field: 'pic', take: 'file_id', file: photo }],
      form: { rabies: 11, nonRabies: 21 },
    });
    const store = platform.recordStores.get('entries')!;
    // Changes state and msg alone; the photo and the rest of the stored entry must survive for the
    // form to show them.
    store.set('e-1', { ...(store.get('e-1') as object), state: 'refused', msg: '库存不足，请选择其他批号' });
    platform.online = true;
    const s = await openScreen('pages/immu_add/immu_add?entry=e-1', { app, under: ['pages/outbox/outbox'] });
    await settle();
    expect([s.state.card_num, s.state.username, s.state.dates, s.state.nextkdate]).toEqual(['C1', '王五', '2024-05-01', '2025-5-1']);
    // The stored ids are turned back into positions: vaccine 11 and batch 101 both stand first in
    // their lists, and 4 is the stock of that batch.
    expect([s.state.rabies.position, s.state.rabies.batchPosition, s.state.rabies.shown]).toEqual([0, 0, 4]);
    expect([s.state.nonRabies.position, s.state.nonRabies.batchPosition]).toEqual([0, 0]);
    // The picture comes from the stored file, as no thumbnail has been uploaded yet.
    expect(s.state.src).toBe('blob:dog.jpg');
    // Another batch and date; the photo waiting with the entry goes up with it.
    s.h.chooseBatch('rabies', 1);
    s.h.chooseDate('2024-05-02');
    platform.on(UPLOAD, json({ thumb_path: 'https://x.test/t.jpg', file_id: 77 })).on(SUBMIT, envelope(10000, { id: 3 }));
    await s.h.submit();
    await settle();
    // A single request goes out under the old id e-1, so the correction takes the place of the
    // refused entry instead of adding a second. Batch 102 is position 1, and 77 is the id the
    // upload has just given.
    expect(platform.requests(SUBMIT).map((r) => [r.params.entry_id, r.params.category, r.params.dates, r.params.pic])).toEqual([['e-1', 102, '2024-05-02', 77]]);
    expect(store.size).toBe(0);
    // The form was opened from the outbox and returns there, not to the immunization list.
    expect(s.router.current?.path).toBe('pages/outbox/outbox');
  });
});
