/*
 * Drives the card registration form through a scripted platform and checks both what it shows and
 * what it sends. A shared helper opens the form on top of the card list with default replies,
 * which a test can replace before the screen loads. Requests without a scripted reply stay pending
 * until the test releases them, which is how crossing replies, locked buttons and early
 * submissions are staged. The pure check function is also tested directly on state objects, so the
 * order and wording of the refusals are covered without opening a screen.
 */
import { describe, expect, it } from 'vitest';
import type { StateOf } from '../../core/screen';
import { envelope, json, networkFailure, openScreen, testApp } from '../../core/testing';
import model, { submissionProblem, type CardAddState } from './card_add';

/**
 * These paths both script the replies and select the recorded requests. A mistyped path would let
 * an expectation of zero requests pass without testing anything.
 */
const KINDS = '/front/index/gettype';
const BREEDS = '/front/index/get_category';
const SETCARD = '/front/index/setcard';
const UPLOAD = '/front/base/gt_upload';
/**
 * Both values come back in expectations: the id as uid in the registration and as the Bearer token
 * of the upload, roletype as the number 2.
 */
const session = { userIdEnc: 'tok-i', roletype: 2 };

/**
 * The two arrays are parallel. The form puts a prompt in front of the names but not of the ids, so
 * picker position 1 is 犬 with id 11 and position 2 is 猫 with id 12.
 */
const kinds = envelope(10000, { infos: ['犬', '猫'], ids: [11, 12] });
/**
 * The defaults describe the form's plain warnings. Tests compare whole objects, so a changed icon,
 * duration or mask fails them as well as a changed text.
 */
const toast = (title: string, icon = 'none', duration = 2000) => ({ title, icon, duration, mask: false });

type App = ReturnType<typeof testApp>;

/**
 * setup runs after the default replies and before the screen opens, so it can replace the kinds
 * reply that opening itself uses.
 */
async function form(setup: (app: App) => void = () => undefined, under: string[] = ['pages/card/card']) {
  const app = testApp(session);
  app.platform.on('/front/index/cards', envelope(10000, []));
  app.platform.on(KINDS, kinds);
  setup(app);
  const s = await openScreen('pages/card/card_add', { app, under });
  // Only what the form itself shows: the list beneath showed its own "加载中".
  app.platform.loading.splice(0);
  // The cast only gives tests the field types of this form's state; it checks nothing at run time.
  return { ...s, state: s.state as StateOf<typeof model> };
}

type Form = Awaited<ReturnType<typeof form>>;

/** Breeds answered by kind and size, so a test can tell which request a list came from. */
function breedsBy(app: App) {
  // Kind 11 with size 2 gives ids "11/2#1" and "11/2#2"; without a size the tag is "11/-". The ??
  // matters because size position 0 is a real answer and must give "11/0", not the dash.
  app.platform.on(BREEDS, (r) => {
    const tag = `${r.params.sub}/${r.params.shape ?? '-'}`;
    return envelope(10000, { names: [`${tag}-a`, `${tag}-b`], ids: [`${tag}#1`, `${tag}#2`] });
  });
}

/** Fills everything the checks look at with valid answers. */
async function fillValid(s: Form) {
  // Needs a scripted breeds reply, because choosing the kind and the size waits for one. The breed
  // comes after both, so position 0 points into the list for kind 11 and size 0, giving "11/0#1".
  s.state.mobile = '13812345678';
  s.state.cert_num = '110101199001011234';
  await s.h.chooseKind(1);
  await s.h.chooseFixed('shape', 0);
  s.h.chooseBreed(0);
  await s.h.chooseFixed('sex', 0);
  await s.h.chooseFixed('sterilize', 0);
}

describe('opening the form', () => {
  it('loads the kinds once by POST without parameters and puts them after the prompt', async () => {
    const s = await form();
    expect(s.platform.requests(KINDS).map((r) => [r.method, r.params])).toEqual([['POST', {}]]);
    expect(s.state.kinds).toEqual(['请选择宠物种类', '犬', '猫']);
    expect(s.state.kindIds).toEqual([11, 12]);
    expect(s.state).toMatchObject({ kindIndex: 0, typeId: 0, cert_type: 0, certOpen: false, src: '/static/images/img.png', picid: 0, categories: [], categoryIndex: '' });
    // Showing the screen again must not ask for the kinds a second time. The optional call lets
    // the test hold whether or not the model defines onShow.
    s.screen.model.onShow?.(s.screen.ctx);
    expect(s.platform.requests(KINDS)).toHaveLength(1);
  });

  it('a refused kind list shows its msg under "提示" without cancel; a failed transport shows nothing', async () => {
    const refused = await form((app) => app.platform.on(KINDS, envelope(10001, null, { msg: '未登录' })));
    expect(refused.platform.modals).toEqual([{ title: '提示', content: '未登录', showCancel: false }]);
    expect(refused.state.kinds).toEqual(['请选择宠物种类']);
    const failed = await form((app) => app.platform.on(KINDS, networkFailure));
    expect(failed.platform.modals).toEqual([]);
  });
});

describe('ID type and leaving fields', () => {
  it('the drop-down opens, closes without change, and a choice makes it current and closes it', async () => {
    const s = await form();
    s.h.toggleCertType();
    expect(s.state.certOpen).toBe(true);
    s.h.toggleCertType();
    expect(s.state).toMatchObject({ certOpen: false, cert_type: 0 });
    s.h.toggleCertType();
    s.h.chooseCertType(2);
    expect(s.state).toMatchObject({ certOpen: false, cert_type: 2 });
  });

  // The first number ends in X and the one used to fill the form ends in 4, with the same 17
  // digits before. Both pass, so these expectations do not depend on a matching check digit.
  // Sixteen characters are too few for type 0, while type 1 takes "E1234" but not "E123".
  it.each([
    [0, '11010119900101123X', false],
    [0, '1101011990010112', true],
    [1, 'E1234', false],
    [1, 'E123', true],
    [2, 'A123456(7)', false],
    [3, '123456789', true],
  ])('leaving the ID number under type %s with %j warns: %s', async (type, number, warns) => {
    const s = await form();
    s.h.chooseCertType(type);
    s.state.cert_num = number;
    s.h.leaveCertNum();
    expect(s.platform.toasts).toEqual(warns ? [toast('证件号码有误')] : []);
  });

  // The second number has the right length but starts with 12; the third starts correctly but has
  // only ten digits.
  it.each([
    ['13812345678', false],
    ['12812345678', true],
    ['1381234567', true],
  ])('leaving the phone with %j warns: %s', async (mobile, warns) => {
    const s = await form();
    s.state.mobile = mobile;
    s.h.leaveMobile();
    expect(s.platform.toasts).toEqual(warns ? [toast('手机号码有误')] : []);
  });

  it('changing the type after leaving the field does not repeat its check; submission checks the type current then', async () => {
    const s = await form(breedsBy);
    await fillValid(s);
    s.state.cert_num = 'E1234';
    s.h.chooseCertType(1);
    s.h.leaveCertNum();
    // "E1234" passed as type 1 when the field was left. Going back to type 0 makes it invalid
    // without a warning, so the first toast comes from submission, which words it differently from
    // the check on leaving.
    s.h.chooseCertType(0);
    expect(s.platform.toasts).toEqual([]);
    await s.h.submit();
    expect(s.platform.toasts).toEqual([toast('身份证号码有误')]);
    expect(s.platform.requests(SETCARD)).toHaveLength(0);
  });
});

describe('kind, size and breed', () => {
  it('a kind choice sets the kind id from the parallel list and asks for its breeds by POST with sub only', async () => {
    const s = await form(breedsBy);
    await s.h.chooseKind(2);
    // Position 2 minus the prompt is index 1 of the ids, hence 12. The dash in the breed names
    // below confirms that no size was sent.
    expect(s.state.typeId).toBe(12);
    expect(s.platform.lastRequest(BREEDS)).toMatchObject({ method: 'POST', params: { sub: 12 } });
    expect(s.state.categories).toEqual(['12/--a', '12/--b']);
  });

  it('a size choice asks with the current kind and the size position', async () => {
    const s = await form(breedsBy);
    await s.h.chooseKind(1);
    await s.h.chooseFixed('shape', 2);
    expect(s.platform.lastRequest(BREEDS)?.params).toEqual({ sub: 11, shape: 2 });
    expect(s.state.categoryIds).toEqual(['11/2#1', '11/2#2']);
  });

  it('the prompt entry after a kind leaves no kind, and submission stops at "宠物种类不能为空"', async () => {
    const s = await form(breedsBy);
    await fillValid(s);
    await s.h.chooseKind(0);
    expect(s.state.typeId).toBe(0);
    // The form was filled with size 0, yet the request after a kind choice carries only sub. The
    // prompt entry still asks for breeds, with kind 0.
    expect(s.platform.lastRequest(BREEDS)?.params).toEqual({ sub: 0 });
    await s.h.submit();
    expect(s.platform.toasts).toEqual([toast('宠物种类不能为空')]);
  });

  it('a reload keeps the breed position: the same position of the new list is shown and sent, or none when it is shorter', async () => {
    // Position 2 picks id 3 from the three breeds of kind 11 and still does after the reload. Kind
    // 12 has one breed, so position 2 finds nothing and the breed counts as unanswered.
    const s = await form((app) => app.platform.on(BREEDS, (r) =>
      envelope(10000, r.params.sub === 11 ? { names: ['a', 'b', 'c'], ids: [1, 2, 3] } : { names: ['x'], ids: [9] })));
    await s.h.chooseKind(1);
    s.h.chooseBreed(2);
    await s.h.chooseKind(1);
    expect(submissionBreed(s.state)).toBe(3);
    await s.h.chooseKind(2);
    expect(submissionBreed(s.state)).toBe('');
  });

  it('a refused or failed breed request keeps the lists silently', async () => {
    // The handler reads this variable when a request arrives, so reassigning it changes the next
    // reply without scripting the path again.
    let answer: ReturnType<typeof envelope> | typeof networkFailure = envelope(10000, { names: ['a'], ids: [1] });
    const s = await form((app) => app.platform.on(BREEDS, () => answer));
    await s.h.chooseKind(1);
    answer = envelope(10001, null, { msg: 'x' });
    await s.h.chooseKind(2);
    answer = networkFailure;
    await s.h.chooseFixed('shape', 1);
    expect(s.state.categories).toEqual(['a']);
    expect(s.platform.modals).toEqual([]);
    expect(s.platform.toasts).toEqual([]);
  });

  it('when breed replies cross, the list is that of the latest choice', async () => {
    const s = await form();
    // Neither call is awaited, since no reply is scripted and waiting would never end. The index 1
    // below answers the second request first; the older reply then arrives last and must be
    // ignored.
    void s.h.chooseKind(1);
    void s.h.chooseKind(2);
    await s.platform.release(BREEDS, envelope(10000, { names: ['猫种'], ids: [2] }), 1);
    await s.platform.release(BREEDS, envelope(10000, { names: ['犬种'], ids: [1] }));
    expect(s.state.categories).toEqual(['猫种']);
  });
});

/**
 * Call this only after a breed was chosen: Number('') is 0, so an unanswered position would return
 * the first id instead of empty text.
 */
function submissionBreed(state: CardAddState) {
  return state.categoryIds[Number(state.categoryIndex)] ?? '';
}

describe('photo', () => {
  it('picks one picture from album or camera, uploads it with session_token, and shows the thumbnail', async () => {
    const s = await form((app) => {
      app.platform.pickedImages.push([{ name: 'dog.jpg' }]);
      app.platform.on(UPLOAD, json({ thumb_path: 'https://x.test/t.jpg', file_id: 77 }));
    });
    await s.h.choosePhoto();
    expect(s.platform.calls).toContain('pickImage:1:album,camera');
    expect(s.platform.lastRequest(UPLOAD)?.params).toEqual({ session_token: '' });
    expect(s.platform.lastRequest(UPLOAD)?.headers).toEqual({ Authorization: 'Bearer tok-i' });
    expect(s.state).toMatchObject({ src: 'https://x.test/t.jpg', picid: 77 });
  });

  it('a failed upload says "上传失败" and keeps the previous photo', async () => {
    // One variable sets both the HTTP status and the body. The second reply therefore carries
    // "t-500" and 500, and the test would notice if the form took values from a failed upload.
    let status = 200;
    const s = await form((app) => {
      app.platform.pickedImages.push([{ name: 'a.jpg' }], [{ name: 'b.jpg' }]);
      app.platform.on(UPLOAD, () => json({ thumb_path: 't-' + status, file_id: status }, status));
    });
    await s.h.choosePhoto();
    status = 500;
    await s.h.choosePhoto();
    expect(s.platform.modals.at(-1)).toEqual({ title: '提示', content: '上传失败', showCancel: false });
    expect(s.state).toMatchObject({ src: 't-200', picid: 200 });
  });

  it('a submission sent before the upload replies carries the photo id known then', async () => {
    const s = await form((app) => {
      breedsBy(app);
      app.platform.pickedImages.push([{ name: 'a.jpg' }]);
    });
    await fillValid(s);
    // The upload has no scripted reply and stays pending, so the photo id is still its initial 0.
    // Submission does not wait for it.
    void s.h.choosePhoto();
    void s.h.submit();
    expect(s.platform.lastRequest(SETCARD)?.params.pic).toBe(0);
  });
});

describe('submission checks', () => {
  // Builds a new state per case, so a change in one cannot leak into another. The zeros for size,
  // breed and sex are real first positions; only empty text means unanswered.
  const valid = (): CardAddState => ({
    ...model.state(),
    mobile: '13812345678', cert_num: '110101199001011234', typeId: 11, shape: 0, categoryIds: [5], categoryIndex: 0, sex: 0, sterilize: 0,
  });

  // When several answers are wrong only the first problem is returned, the phone before the kind.
  // Breed position 3 in a list of one id counts as no breed, and a kind id of "0" as text counts
  // as none.
  it.each<[string, Partial<CardAddState>, string | null]>([
    ['all valid, with position 0 answers', {}, null],
    ['bad phone and no kind: only the phone', { mobile: '12812345678', typeId: 0 }, '手机号码有误'],
    ['bad ID number', { cert_num: '123' }, '身份证号码有误'],
    ['bad passport under type 1', { cert_type: 1, cert_num: 'E-1234' }, '身份证号码有误'],
    ['no kind', { typeId: 0 }, '宠物种类不能为空'],
    ['no kind, id as text', { typeId: '0' }, '宠物种类不能为空'],
    ['no size', { shape: '' }, '宠物体型不能为空'],
    ['no breed chosen', { categoryIndex: '' }, '宠物品种不能为空'],
    ['breed position beyond a shorter list', { categoryIndex: 3 }, '宠物品种不能为空'],
    ['no pet sex', { sex: '' }, '宠物性别不能为空'],
    ['neutered not answered', { sterilize: '' }, '请选择是否绝育'],
  ])('%s', (_name, change, problem) => {
    expect(submissionProblem({ ...valid(), ...change })).toBe(problem);
  });

  it('a failing check shows its toast and sends nothing', async () => {
    const s = await form(breedsBy);
    await fillValid(s);
    s.state.sterilize = '';
    await s.h.submit();
    expect(s.platform.toasts).toEqual([toast('请选择是否绝育')]);
    expect(s.platform.requests(SETCARD)).toHaveLength(0);
    // An empty loading record shows that the checks run before the blocking message opens.
    expect(s.platform.loading).toEqual([]);
  });
});

describe('registration', () => {
  it('sends every field as entered, unanswered pickers and empty inputs as empty text, behind "加载中..."', async () => {
    const s = await form(breedsBy);
    await fillValid(s);
    s.h.chooseCertType(0);
    s.state.nick_name = '旺财';
    s.state.weight = '12.5';
    await s.h.chooseFixed('is_syzq', 1);
    // Left pending on purpose: with no reply, the loading record holds the opening entry alone.
    // The expectations follow without a wait, so the request must go out before submit first
    // yields.
    void s.h.submit();
    expect(s.platform.loading).toEqual([{ title: '加载中...', mask: true }]);
    expect(s.platform.lastRequest(SETCARD)).toMatchObject({ method: 'POST' });
    expect(s.platform.lastRequest(SETCARD)?.params).toEqual({
      true_name: '', msex: '', cert_num: '110101199001011234', cert_type: 0, mobile: '13812345678', nick_name: '旺财', pic: 0,
      type: 11, shape: 0, category: '11/0#1', sex: 0, sterilize: 0, card_num1: '', weight: '12.5', source: '', coat_color: '',
      age: '', syfs: '', qfcl: '', is_nyts: '', is_syzq: 1, is_sfsy: '', uid: 'tok-i', roletype: 2,
    });
  });

  it('success says "成功" and a fresh card list takes the place of the form and of the earlier list', async () => {
    const s = await form((app) => {
      breedsBy(app);
      app.platform.on(SETCARD, envelope(10000, null));
    });
    await fillValid(s);
    await s.h.submit();
    expect(s.platform.toasts.at(-1)).toEqual(toast('成功', 'success', 2000));
    expect(s.platform.loading.at(-1)).toBe('hidden');
    expect(s.router.stack.map((x) => x.path)).toEqual(['pages/card/card']);
    // One request came from the list beneath when the test began, the other from the new list.
    // Merely going back to the old one would leave the count at 1.
    expect(s.platform.requests('/front/index/cards')).toHaveLength(2);
  });

  // In the first case data is filled too, so msg must win; data is used only in the second, where
  // msg is null.
  it.each([
    ['its msg', envelope(10001, '无', { msg: '卡库存不足' }), '卡库存不足'],
    ['its data when msg is null', json({ code: 10001, msg: null, data: '手机号码有误' }), '手机号码有误'],
  ])('a refusal shows %s under "提示" and keeps every entry, the photo included', async (_name, reply, text) => {
    const s = await form((app) => {
      breedsBy(app);
      app.platform.pickedImages.push([{ name: 'a.jpg' }]);
      app.platform.on(UPLOAD, json({ thumb_path: 'https://x.test/t.jpg', file_id: 77 }));
      app.platform.on(SETCARD, reply);
    });
    await fillValid(s);
    await s.h.choosePhoto();
    s.state.true_name = '张三';
    await s.h.submit();
    expect(s.platform.modals.at(-1)).toEqual({ title: '提示', content: text, showCancel: false });
    expect(s.state).toMatchObject({ true_name: '张三', src: 'https://x.test/t.jpg', picid: 77, mobile: '13812345678' });
    expect(s.screen.sending.submit).toBe(false);
    expect(s.router.current?.path).toBe('pages/card/card_add');
  });

  it('a failed transport closes "加载中..." and shows nothing; the form can be sent again', async () => {
    let fail = true;
    const s = await form((app) => {
      breedsBy(app);
      app.platform.on(SETCARD, () => (fail ? networkFailure : envelope(10000, null)));
    });
    await fillValid(s);
    await s.h.submit();
    expect(s.platform.loading.at(-1)).toBe('hidden');
    expect(s.platform.modals).toEqual([]);
    expect(s.platform.toasts).toEqual([]);
    fail = false;
    await s.h.submit();
    expect(s.platform.requests(SETCARD)).toHaveLength(2);
    expect(s.router.current?.path).toBe('pages/card/card');
  });

  it('"确定" is locked while the registration is on its way: a second tap sends nothing', async () => {
    const s = await form(breedsBy);
    await fillValid(s);
    void s.h.submit();
    // This await returns at once because the lock drops the tap. The first call is still waiting
    // for its reply, and the refusal released below is what unlocks the button.
    await s.h.submit();
    expect(s.platform.requests(SETCARD)).toHaveLength(1);
    expect(s.platform.toasts).toEqual([]);
    expect(s.screen.sending.submit).toBe(true);
    await s.platform.release(SETCARD, envelope(10001, null, { msg: '卡库存不足' }));
    expect(s.screen.sending.submit).toBe(false);
    void s.h.submit();
    expect(s.platform.requests(SETCARD)).toHaveLength(2);
  });
});

describe('without a network', () => {
  it('says the card needs the network, on opening and on "确定", and sends nothing', async () => {
    const app = testApp(session);
    // Set before the screen opens, because the form's state already has to show it offline on
    // opening.
    app.platform.online = false;
    app.platform.on(KINDS, networkFailure);
    const s = await openScreen('pages/card/card_add', { app, under: ['pages/card/card'] });
    expect(s.state.online).toBe(false);
    // The fields are still empty, yet the network message appears rather than the phone warning,
    // so the network is checked before the answers.
    await s.h.submit();
    expect(s.platform.modals.at(-1)?.content).toBe('发卡需要联网（卡号由机构库存分配），请在有网络时办理');
    expect(s.platform.requests(SETCARD)).toHaveLength(0);
  });
});
