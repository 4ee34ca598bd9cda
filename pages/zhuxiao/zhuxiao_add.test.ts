/*
 * Walks through the cancellation form: look up the owner by card number, give a reason, submit.
 * `form` opens it on top of the application list with both look-up outcomes scripted, and `lookUp`
 * does what leaving the card field does. The tests pin down which replies fill or empty the owner,
 * what stops a submission before it is sent, and when a refused submission locks and unlocks the
 * form.
 */
import { describe, expect, it } from 'vitest';
import { envelope, networkFailure, openScreen, testApp, type TestApp } from '../../core/testing';

const LOOKUP = '/front/index/getcarduser';
const APPLY = '/front/index/add_zhuxiao';
const LIST = '/front/index/get_zhuxiaolog';
const session = { userIdEnc: 'tok-i', roletype: 2 };
const OWNER = { true_name: '张三', mobile: '13800000001', cert_num: '33010219800101001X' };

/** The form opened from the application list, with the list and the look-up answered as scripted. */
async function form(setup: (app: TestApp) => void = () => undefined) {
  const app = testApp(session);
  app.platform.on(LIST, envelope(10000, []));
  // Just one card number is known; any other is refused with its text in the payload, which is the
  // text the form is expected to show.
  app.platform.on(LOOKUP, (r) => (r.params.card_num === '3301001' ? envelope(10000, OWNER) : envelope(10001, '卡号不存在')));
  // Runs after the default answers and before the screen opens, so a test can add to the script in
  // time for the first request.
  setup(app);
  // The list lies under the form because a successful submission is expected to end there.
  return openScreen('pages/zhuxiao/zhuxiao_add', { app, under: ['pages/zhuxiao/zhuxiao'] });
}

type Form = Awaited<ReturnType<typeof form>>;

async function lookUp(s: Form, card: string) {
  // The handler takes no argument and works from the state, so the number has to be set first.
  s.state.card_num = card;
  await s.h.lookUp();
}

describe('owner look-up', () => {
  it('leaving the card number fills the owner read-only from the reply', async () => {
    const s = await form();
    await lookUp(s, '3301001');
    expect(s.platform.lastRequest(LOOKUP)?.params).toEqual({ card_num: '3301001' });
    expect([s.state.username, s.state.mobile, s.state.cert_num]).toEqual([OWNER.true_name, OWNER.mobile, OWNER.cert_num]);
  });

  it('a refused look-up after a good one empties the owner and shows the payload text', async () => {
    const s = await form();
    await lookUp(s, '3301001');
    await lookUp(s, '999');
    expect([s.state.username, s.state.mobile, s.state.cert_num]).toEqual(['', '', '']);
    expect(s.platform.modals).toEqual([{ title: '提示', content: '卡号不存在', showCancel: false }]);
  });

  it('a transport failure shows "机构信息获取失败" and keeps the owner', async () => {
    const s = await form();
    await lookUp(s, '3301001');
    // From here the look-up fails, so the second number gets no verdict and the owner of the first
    // one stays in the form.
    s.platform.on(LOOKUP, networkFailure);
    await lookUp(s, '3301002');
    expect(s.platform.modals.at(-1)?.content).toBe('机构信息获取失败');
    expect(s.state.cert_num).toBe(OWNER.cert_num);
  });

  it('a slow reply for an earlier number does not fill the form of a later one', async () => {
    // Opened without scripted answers, so both look-ups stay pending and can be answered in
    // reverse order.
    const s = await openScreen('pages/zhuxiao/zhuxiao_add', { session });
    s.state.card_num = '1';
    void s.h.lookUp();
    s.state.card_num = '2';
    void s.h.lookUp();
    // Index 1 is the look-up for "2". The reply for "1" comes last and must not overwrite its
    // owner.
    await s.platform.release(LOOKUP, envelope(10000, { true_name: '后', mobile: '2', cert_num: '2' }), 1);
    await s.platform.release(LOOKUP, envelope(10000, { true_name: '先', mobile: '1', cert_num: '1' }));
    expect(s.state.username).toBe('后');
  });
});

describe('submission checks', () => {
  // Card 3301002 is refused by the scripted look-up, so a typed number alone does not pass: the
  // form still asks for the card. In the second case the owner is there, and the check reaches the
  // reason.
  it.each([
    ['no successful look-up, even with a card number typed', '3301002', '宠物死亡', '请填写卡号'],
    ['an owner but no reason', '3301001', '', '请填写注销原因'],
  ])('%s', async (_name, card, reason, message) => {
    const s = await form();
    await lookUp(s, card);
    // A refused look-up has already shown its own modal; emptying the record leaves only what the
    // submission shows.
    s.platform.modals.length = 0;
    s.state.remark = reason;
    await s.h.submit();
    expect(s.platform.modals).toEqual([{ title: '提示', content: message, showCancel: false }]);
    expect(s.platform.requests(APPLY)).toHaveLength(0);
  });
});

describe('sending the application', () => {
  async function filled(answer: Parameters<TestApp['platform']['on']>[1]) {
    const s = await form((app) => app.platform.on(APPLY, answer));
    await lookUp(s, '3301001');
    // The blanks around the reason are deliberate: they must reach the backend and survive a
    // refusal untouched.
    s.state.remark = ' 宠物死亡 ';
    return s;
  }

  it('sends the shown owner and the reason as typed; success replaces the form with a new list', async () => {
    const s = await filled(envelope(10000, null, { msg: '申请成功' }));
    await s.h.submit();
    // `im_uid` and `aid` both carry the session's account value, and `roletype` stays the number 2
    // here, while the list request shows it as the text "2".
    expect(s.platform.lastRequest(APPLY)).toMatchObject({
      method: 'POST',
      params: {
        card_num: '3301001', username: OWNER.true_name, mobile: OWNER.mobile, remark: ' 宠物死亡 ', im_uid: 'tok-i',
        cert_num: OWNER.cert_num, aid: 'tok-i', roletype: 2,
      },
    });
    // One entry remains: the form is gone, and the list has not been stacked a second time.
    expect(s.router.stack.map((x) => x.path)).toEqual(['pages/zhuxiao/zhuxiao']);
    expect(s.platform.toasts).toEqual([]);
    expect(s.platform.loading).toEqual([]);
  });

  it('success with the session gone meanwhile opens the login screen', async () => {
    // The answer runs once the application has been sent, so the session disappears between the
    // request and the handling of its success.
    const s = await filled(() => {
      s.session.clear('userIdEnc');
      return envelope(10000);
    });
    await s.h.submit();
    expect(s.router.current?.path).toBe('pages/login/login');
  });

  it('a refusal shows the message, keeps the form and disables "确定" until a new successful look-up', async () => {
    const s = await filled(envelope(10001, null, { msg: '该卡已有注销申请' }));
    await s.h.submit();
    expect(s.platform.modals.at(-1)).toEqual({ title: '提示', content: '该卡已有注销申请', showCancel: false });
    expect(s.state.locked).toBe(true);
    expect(s.state.remark).toBe(' 宠物死亡 ');
    // The locked form ignores this tap, so the count stays at 1. The good look-up then unlocks it,
    // and the next submission is the second request.
    await s.h.submit();
    expect(s.platform.requests(APPLY)).toHaveLength(1);
    await lookUp(s, '3301001');
    expect(s.state.locked).toBe(false);
    await s.h.submit();
    expect(s.platform.requests(APPLY)).toHaveLength(2);
  });

  it('a refused look-up does not release the lock', async () => {
    const s = await filled(envelope(10001, null, { msg: 'no' }));
    await s.h.submit();
    // Without this rule, any number typed after a refusal would make the form ready to send again.
    await lookUp(s, '999');
    expect(s.state.locked).toBe(true);
  });

  it('showing the form again releases the lock', async () => {
    const s = await filled(envelope(10001, null, { msg: 'no' }));
    await s.h.submit();
    // Opening another screen and going back shows the form a second time; the lock is already gone
    // when `back` returns.
    await s.router.open('/pages/zhuxiao/zhuxiao');
    s.router.back();
    expect(s.state.locked).toBe(false);
  });

  it('a transport failure is silent and leaves the form as it was', async () => {
    const s = await filled(networkFailure);
    await s.h.submit();
    expect(s.platform.modals).toEqual([]);
    // Unlike a refusal, a failed transport does not lock the form, so the same application can be
    // sent again without a new look-up.
    expect(s.state.locked).toBe(false);
    expect(s.router.current?.path).toBe('pages/zhuxiao/zhuxiao_add');
  });

  it('a second tap while the application is on its way sends nothing', async () => {
    const s = await form();
    await lookUp(s, '3301001');
    s.state.remark = 'r';
    // The application has no scripted answer here, so the first submission stays under way while
    // the second is tried. Awaiting the first would hang the test.
    void s.h.submit();
    await s.h.submit();
    expect(s.platform.requests(APPLY)).toHaveLength(1);
  });
});
