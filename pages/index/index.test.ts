/*
 * Opens the home screen on a scripted platform and checks what each kind of session leads to: the
 * login screen, the pet-owner profile, or the staff header with its agency binding, notice and
 * waiting entries. Replies are registered before opening, because showing the screen already sends
 * requests. `app` supplies a session and a default notice reply, and `home` opens the screen on
 * it. Tests about the order of replies use `testApp` directly and release the answers by hand. The
 * outcome is read from the state, the session, the router's stack and the recorded requests,
 * modals and toasts.
 */
import { describe, expect, it } from 'vitest';
import { envelope, networkFailure, openScreen, settle, testApp, TestPlatform, type TestApp } from '../../core/testing';
import { outboxOf } from '../../core/outbox';
import { DEFAULT_HEAD, fitNoticeContent } from './index';

/**
 * RoleType 2 takes the staff branch, which asks for the agency header; the tests with RoleType 0
 * ask for the owner's profile instead.
 */
const STAFF = { userIdEnc: 'tok', roletype: 2 };

function app(session: Record<string, unknown>, script: (a: TestApp) => void = () => undefined) {
  const a = testApp(session as never);
  // Code 0 stands for "no notice", so no pop-up disturbs tests about something else. It is
  // registered before `script` runs, which lets a test put its own notice reply in its place.
  a.platform.on('/front/index/get_notice', envelope(0));
  script(a);
  return a;
}

const home = (a: TestApp) => openScreen('pages/index/index', { app: a });

describe('session test on show', () => {
  it('without a session replaces itself with the login screen', async () => {
    const s = await home(app({}));
    // The stack holds the login screen alone: home was replaced, not covered, so there is no way
    // back to it without a session.
    expect(s.router.stack.map((x) => x.path)).toEqual(['pages/login/login']);
  });

  it('with openid only and RoleType 0 takes the pet-owner branch', async () => {
    const s = await home(app({ openid: 'op', roletype: '0' }, (a) => a.platform.on('/api/new_op/getUserInfo', envelope(1, { user: { id: 'u1', nick_name: '张三', headimg: null }, user_wechat: null }))));
    const sent = s.platform.lastRequest('/api/new_op/getUserInfo')!;
    expect(sent.headers.openid).toBe('op');
    // The session holds no ids yet, so both go out empty and the openid header identifies the
    // owner. The `user.id` of the reply then becomes `userIdEnc`.
    expect(sent.query).toEqual({ uid: '', wechat_user_id: '' });
    expect(s.session.get('userIdEnc')).toBe('u1');
    expect([s.state.name, s.state.src]).toEqual(['张三', DEFAULT_HEAD]);
  });

  it('asks the guest-mode question once per home screen', async () => {
    const s = await home(app({ openid: 'op', roletype: 0 }, (a) => {
      // The one prepared answer declines the question, so the screen stays in guest mode and could
      // ask again at the next showing.
      a.platform.modalAnswers = [false];
      a.platform.on('/api/new_op/getUserInfo', envelope(1, { user: null, user_wechat: { id: 7, openid: 'op2', nick_name: '微信用户', avator: 'a.png' } }));
    }));
    expect(s.session.get('wechat_user_id')).toBe(7);
    expect(s.state.src).toBe('a.png');
    await s.router.open('/pages/webview/webview');
    s.router.back();
    // `back` is not awaited, so this short wait lets the work of the renewed showing finish before
    // the requests are counted.
    await new Promise((r) => setTimeout(r, 5));
    // The profile is asked for at both showings while the question is counted once, so the second
    // showing did run and kept quiet.
    expect(s.platform.requests('/api/new_op/getUserInfo')).toHaveLength(2);
    expect(s.platform.modals.filter((m) => m.content.includes('游客模式'))).toHaveLength(1);
  });

  // This refusal and the one in the next test both carry code 0, so the code alone cannot tell an
  // expired session from a busy service; the replies differ in their text.
  it('an owner whose session expired is signed out and sent to sign in', async () => {
    const s = await home(app({ userIdEnc: 'u-old', openid: 'op', roletype: 0 }, (a) =>
      a.platform.on('/api/new_op/getUserInfo', envelope(0, '登录已过期，请重新登录', { msg: '登录已过期，请重新登录' }))));
    expect(s.router.stack.map((x) => x.path)).toEqual(['pages/login/login']);
    expect(s.session.hasSession()).toBe(false);
    expect(s.platform.modals.at(-1)).toMatchObject({ content: '登录已过期，请重新登录' });
  });

  it('another refusal of the owner profile is said, and the owner stays signed in', async () => {
    const s = await home(app({ userIdEnc: 'u1', roletype: 0 }, (a) => a.platform.on('/api/new_op/getUserInfo', envelope(0, null, { msg: '服务器繁忙，请稍后再试' }))));
    // A toast rather than a modal, and the id stays in the session: a passing service error must
    // not cost the owner the sign-in.
    expect(s.platform.toasts.map((t) => t.title)).toEqual(['服务器繁忙，请稍后再试']);
    expect(s.router.current?.path).toBe('pages/index/index');
    expect(s.session.text('userIdEnc')).toBe('u1');
  });

  it('reports a failed profile request', async () => {
    const s = await home(app({ openid: 'op', roletype: 0 }, (a) => a.platform.on('/api/new_op/getUserInfo', networkFailure)));
    expect(s.platform.modals.at(-1)).toMatchObject({ title: '提示', content: '用户信息获取失败', showCancel: false });
  });
});

describe('staff header', () => {
  it('shows name, code and the default picture on 10000, and asks again on every show', async () => {
    const s = await home(app(STAFF, (a) => a.platform.on('/front/index/get_agencys', envelope(10000, { name: '李四', code: 'M001', picsrc: null }))));
    expect(s.platform.lastRequest('/front/index/get_agencys')?.query).toEqual({ uid: 'tok', role: '2' });
    expect([s.state.name, s.state.code, s.state.src]).toEqual(['李四', 'M001', DEFAULT_HEAD]);
    await s.router.open('/pages/webview/webview');
    s.router.back();
    await new Promise((r) => setTimeout(r, 5));
    expect(s.platform.requests('/front/index/get_agencys')).toHaveLength(2);
  });

  // Three different codes with one outcome: a code the screen has no branch for is treated like an
  // ended session, not ignored.
  it.each([
    ['an unknown or expired session', 10009],
    ['a disabled or expired account', 10008],
    ['a code the screen does not handle', 10001],
  ])('%s (%s) ends the session once and leaves the login screen alone', async (_name, code) => {
    const a = app({ ...STAFF, account: '2:li' }, (x) => x.platform.on('/front/index/get_agencys', envelope(code, '账号已过期')));
    // Puts a kept look-up under this account before the screen opens; without it the check for an
    // empty store at the end would pass even if nothing were cleared.
    await a.platform.records('lookups').put('2:li|/front/index/get_immutype?', { account: '2:li' });
    const s = await home(a);
    await settle();
    expect(s.router.stack.map((x) => x.path)).toEqual(['pages/login/login']);
    // Comparing the whole list, not just its last entry, proves that the message is shown once and
    // that no second request adds another.
    expect(s.platform.modals).toEqual([{ title: '提示', content: '账号已过期', showCancel: false }]);
    expect(s.session.hasSession()).toBe(false);
    // What the phone kept for the account goes with the session.
    expect([...(s.platform.recordStores.get('lookups')?.keys() ?? [])]).toEqual([]);
  });

  it.each([10002, 10004])('code %s shows the binding pop-up with the areas', async (code) => {
    const s = await home(app(STAFF, (a) => a.platform.on('/front/index/get_agencys', envelope(code, '请绑定机构', { param: { areas: ['东城', '西城'], areaids: [11, 12] } }))));
    // `flag` is inverted: false means that the binding pop-up shows, true that it is hidden.
    expect(s.state.flag).toBe(false);
    expect(s.state.areas).toEqual(['东城', '西城']);
    expect(s.platform.modals[0].content).toBe('请绑定机构');
    // Unlike the codes above, these two keep the session, since binding needs the `uid` it holds.
    expect(s.session.get('userIdEnc')).toBe('tok');
  });

  it('reports a failed header request and keeps the session', async () => {
    const s = await home(app(STAFF, (a) => a.platform.on('/front/index/get_agencys', networkFailure)));
    expect(s.platform.modals.at(-1)?.content).toBe('机构信息获取失败');
    // No reply says nothing about the account, so the session must survive a lost connection.
    expect(s.session.get('userIdEnc')).toBe('tok');
  });
});

describe('the field kit', () => {
  it('is fetched only once the notice has come, so that its requests never hold the screen up', async () => {
    // A placeholder until the notice request is made; the script below then swaps in that
    // request's resolver, which leaves the notice pending for as long as the test wants.
    let answerNotice: (outcome: ReturnType<typeof envelope>) => void = () => undefined;
    const s = await home(app({ ...STAFF, account: '2:13955001001' }, (a) => {
      a.platform.on('/front/index/get_agencys', envelope(10000, { name: '李四', code: 'M001', picsrc: null }));
      a.platform.on('/front/index/get_notice', () => new Promise((resolve) => (answerNotice = resolve)));
      a.platform.on('/front/index/getvaccine', envelope(10000, { ids: [] }));
    }));
    s.router.markReady(s.router.current!);
    await settle();
    // The screen is ready and the header has answered, so the pending notice is all that can hold
    // the kit back here.
    expect(s.platform.requests('/front/index/getvaccine')).toHaveLength(0);
    answerNotice(envelope(0));
    await settle();
    expect(s.platform.requests('/front/index/getvaccine').map((r) => r.query.type)).toEqual(['0', '1']);
  });
});

describe('agency binding', () => {
  // Opens home with the binding pop-up showing. Names and ids are parallel lists: area position 0
  // is id 11 with agencies 5 and 6, and position 1 is id 12 with agency 9.
  async function binding() {
    const s = await home(app(STAFF, (a) => {
      a.platform.on('/front/index/get_agencys', envelope(10002, '请绑定机构', { param: { areas: ['东城', '西城'], areaids: [11, 12] } }));
      a.platform.on('/front/index/getagencys', (r) => envelope(10000, r.query.area === '11'
        ? { agencys: ['甲站', '乙站'], agenids: [5, 6] }
        : { agencys: ['丙站'], agenids: [9] }));
      a.platform.on('/front/index/bindagency', envelope(10000, '绑定成功'));
    }));
    // Drops the "请绑定机构" prompt shown while opening, so the tests can compare the full list of
    // modals with what their own steps caused.
    s.platform.modals.length = 0;
    return s;
  }

  it('refuses "确定" before an agency is chosen and sends nothing', async () => {
    const s = await binding();
    await s.h.bind();
    expect(s.platform.modals).toEqual([{ title: '提示', content: '请先选择机构', showCancel: false }]);
    expect(s.platform.requests('/front/index/bindagency')).toHaveLength(0);
  });

  it('a second area replaces the agency list and clears the agency chosen under the first', async () => {
    const s = await binding();
    await s.h.chooseArea(0);
    // Position 1 is "乙站" here, but the second area has one agency, at position 0; a choice left
    // over from the first area would point past the end of the new list.
    s.h.chooseAgency(1);
    await s.h.chooseArea(1);
    expect(s.state.agencys).toEqual(['丙站']);
    expect(s.state.agen).toBe('');
    await s.h.bind();
    expect(s.platform.modals).toEqual([{ title: '提示', content: '请先选择机构', showCancel: false }]);
  });

  it.each([
    ['the notice answers first', ['notice', 'header']],
    ['the header answers first', ['header', 'notice']],
  ])('shows one layer at a time when %s: the prompt, then the binding, never the notice', async (_name, order) => {
    // Built without `app`, whose default notice reply would answer at once; here both requests
    // wait until the loop releases them in the order under test.
    const a = testApp(STAFF as never);
    let closePrompt = () => undefined as void;
    // Keeps the prompt open until `closePrompt` is called, so the state can be checked while it is
    // still on the screen.
    a.platform.modal = (options) => {
      a.platform.modals.push(options);
      return new Promise((resolve) => { closePrompt = () => resolve(true); });
    };
    const s = await home(a);
    for (const which of order) {
      if (which === 'notice') await s.platform.release('/front/index/get_notice', envelope(1, { notice: { title: '通知', content: 'x', is_index_show: 1 } }));
      else await s.platform.release('/front/index/get_agencys', envelope(10002, '请绑定机构', { param: { areas: ['东城'], areaids: [11] } }));
    }
    expect(s.platform.modals.map((m) => m.content)).toEqual(['请绑定机构']);
    // While the prompt is open the binding is still hidden (`flag` true), and the notice stays
    // closed although its `is_index_show` is 1.
    expect([s.state.flag, s.state.showModalStatus]).toEqual([true, false]);
    closePrompt();
    await settle();
    // Closing the prompt brings up the binding; the notice does not take its turn, whichever reply
    // came first.
    expect([s.state.flag, s.state.showModalStatus]).toEqual([false, false]);
  });

  it('binds the chosen agency, shows the answer and relaunches the home screen', async () => {
    const s = await binding();
    await s.h.chooseArea(0);
    s.h.chooseAgency(1);
    await s.h.bind();
    // Position 1 of the first area's `agenids` [5, 6] gives 6: the id is sent, not the position.
    expect(s.platform.lastRequest('/front/index/bindagency')?.params).toEqual({ agency_id: 6, uid: 'tok' });
    expect(s.platform.modals).toContainEqual({ title: '', content: '绑定成功', showCancel: false });
    expect(s.router.stack).toHaveLength(1);
    // One screen on the stack, but a different instance from the one opened, so home was started
    // afresh and asks for its header again.
    expect(s.router.current).not.toBe(s.screen);
  });
});

describe('notice', () => {
  it('rewrites pictures, styles and sections in order', () => {
    // Covers an upper-case tag, a `style` with spaces around its equals sign, and a `section`
    // turned into a `div`. The picture gains a width limit, and the paragraph's own colour gives
    // way to the same style.
    expect(fitNoticeContent('<IMG src="a.png"><p style = "color:red">x</p><section>y</section>')).toBe(
      '<img style="max-width:100%;height:auto;"  src="a.png"><p style="max-width:100%;height:auto;">x</p><div>y</div>',
    );
  });

  it('opens the pop-up by itself only when is_index_show is 1, and closes it after 200 ms', async () => {
    for (const [show, open] of [[1, true], [0, false]] as const) {
      const a = testApp(STAFF as never);
      a.platform.on('/front/index/get_notice', envelope(1, { notice: { title: '通知', content: '<p>hi</p>', is_index_show: show }, image_groud: 'band.png' }));
      a.platform.on('/front/index/get_agencys', envelope(10000, { name: 'n', code: 'c', picsrc: 'p.png' }));
      const s = await home(a);
      expect(s.platform.lastRequest('/front/index/get_notice')?.method).toBe('POST');
      expect(s.state.showModalStatus).toBe(open);
      // Checked for both values of `is_index_show`: a notice that does not open by itself is still
      // stored with its title and band picture.
      expect(s.state.notice.title).toBe('通知');
      expect(s.state.image_groud).toBe('band.png');
      if (open) {
        s.h.closeNotice();
        // The test moves the clock itself: at 199 ms the pop-up must still be there, and one more
        // millisecond closes it.
        await s.platform.advance(199);
        expect(s.state.showModalStatus).toBe(true);
        await s.platform.advance(1);
        expect(s.state.showModalStatus).toBe(false);
      }
    }
  });
});

describe('notice without a network', () => {
  const NOTICE = '/front/index/get_notice';
  const withNotice = envelope(1, { notice: { title: '春季免疫通知', content: '<p>x</p>', is_index_show: 0 } });
  const noNotice = envelope(0, '暂无通知公告', { msg: '暂无通知公告' });

  // The second list of replies ends with "no notice", which must overwrite the notice kept before;
  // otherwise a withdrawn notice would return offline.
  it.each([
    ['shows the notice the account saw last', [withNotice], '春季免疫通知'],
    ['shows none when the service said last that there is none', [withNotice, noNotice], ''],
    ['shows none when no notice was ever seen on this phone', [], ''],
  ])('%s', async (_name, onlineReplies, title) => {
    // One platform serves all the visits of a case while each visit builds a new app, so whatever
    // shows offline must come from what the phone kept, not from memory of the earlier screen.
    const platform = new TestPlatform();
    platform.on('/front/index/get_agencys', envelope(10000, { name: 'n', code: 'c', picsrc: null }));
    const visit = async () => {
      const s = await home(testApp({ ...STAFF, account: '2:li' } as never, platform));
      return s.state.notice.title ?? '';
    };
    for (const reply of onlineReplies) {
      platform.on(NOTICE, reply);
      await visit();
    }
    platform.on(NOTICE, networkFailure);
    expect(await visit()).toBe(title);
  });
});

describe('rows and logout', () => {
  it.each([
    [0, 'tok', 'pages/resetp/appChangePsd'],
    [2, 'tok', 'pages/resetp/reset'],
    [3, 'tok', 'pages/resetp/reset'],
  ])('"修改密码" for RoleType %s targets %s', async (roletype, userIdEnc, target) => {
    const a = app({ userIdEnc, roletype }, (x) => {
      x.platform.on('/front/index/get_agencys', envelope(10000, {}));
      x.platform.on('/api/new_op/getUserInfo', envelope(1, { user: { id: userIdEnc }, user_wechat: null }));
    });
    const s = await home(a);
    await s.h.changePassword();
    // Accepts either sign that the target was asked for: a log line naming it or the target as the
    // current screen.
    const refused = s.platform.logs.some((l) => l.message.includes(target));
    expect(refused || s.router.current?.path === target).toBe(true);
  });

  it('"修改密码" in guest mode asks the guest question', async () => {
    const s = await home(app({ openid: 'op', roletype: 0 }, (a) => {
      // The first answer declines the question asked while home opens; the second accepts it when
      // "修改密码" asks again, which leads to the binding screen.
      a.platform.modalAnswers = [false, true];
      a.platform.on('/api/new_op/getUserInfo', envelope(1, { user: null, user_wechat: null }));
    }));
    s.platform.modals.length = 0;
    await s.h.changePassword();
    expect(s.platform.modals[0]?.content).toBe('现在账号处于游客模式,是否去绑定宠物卡信息?');
    expect(s.router.current?.path).toBe('pages/bindMobile/bindMobile');
  });

  it('"退出" clears the account keys, keeps appId and logs, forgets the look-ups kept, and shows the login screen', async () => {
    const s = await home(app({ ...STAFF, account: '2:zhang', openid: 'o', wechat_user_id: 3, appId: 'wx', logs: [1] }, (a) => a.platform.on('/front/index/get_agencys', envelope(10000, {}))));
    // Makes sure there is something to forget, so that the size of 0 after logging out means the
    // look-ups were removed.
    expect(s.platform.recordStores.get('lookups')?.size).toBeGreaterThan(0);
    await s.h.logout();
    expect(s.platform.recordStores.get('lookups')?.size).toBe(0);
    expect(['userIdEnc', 'roletype', 'openid', 'wechat_user_id'].map((k) => s.session.get(k as never))).toEqual(['', '', '', '']);
    expect([s.session.get('appId'), s.session.get('logs')]).toEqual(['wx', [1]]);
    expect(s.router.current?.path).toBe('pages/login/login');
  });
});

describe('the waiting entries on the home screen', () => {
  it("says when this account's last entry was sent, and how many entries wait for another account by its masked name", async () => {
    const platform = new TestPlatform();
    // Months count from 0, so this is 7 May, 02:05 UTC. The expected "10:05" is the same moment at
    // UTC+8.
    platform.clock = Date.UTC(2024, 4, 7, 2, 5);
    const other = testApp({ userIdEnc: 'tok', roletype: 2, account: '1:13812345678' }, platform);
    other.platform.on('/front/index/get_notice', envelope(0)).on('/front/index/get_agencys', envelope(10000, { name: '李四', code: 'M', picsrc: null }));
    // Offline, so the first account's two entries stay in the outbox and can be counted as
    // waiting.
    platform.online = false;
    await outboxOf(other).add({ entry_id: 'e-a', kind: 'immunization', path: '/front/index/addimmus', body: {}, card_num: 'C1', date: '' });
    await outboxOf(other).add({ entry_id: 'e-b', kind: 'immunization', path: '/front/index/addimmus', body: {}, card_num: 'C2', date: '' });
    // The same app now acts for another account; entries added from here on belong to it, while
    // e-a and e-b remain the first account's.
    other.session.set('account', '1:lisi');
    await outboxOf(other).add({ entry_id: 'e-c', kind: 'immunization', path: '/front/index/addimmus', body: {}, card_num: 'C3', date: '' });
    platform.online = true;
    other.platform.on('/front/index/addimmus', envelope(10000, { id: 1 }));
    await outboxOf(other).send();
    // An unsent entry of the current account, which must not show up under `othersWaiting`.
    await outboxOf(other).add({ entry_id: 'e-d', kind: 'immunization', path: '/front/index/addimmus', body: {}, card_num: 'C4', date: '' });
    other.platform.on('/front/index/addimmus', networkFailure);
    const s = await openScreen('pages/index/index', { app: other });
    // e-a and e-b make the 2. The "1:" prefix of the account is dropped and the middle four digits
    // are masked, so 13812345678 reads 138****5678.
    expect(s.state.othersWaiting).toEqual([{ name: '138****5678', count: 2 }]);
    expect(s.state.lastSent).toBe('10:05');
  });
});
