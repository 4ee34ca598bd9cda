/*
 * Drives the waiting page through a scripted platform and checks where the router ends up. The
 * helper registers the answers, opens the page and returns it, so a case reads the stack, requests
 * and modals left by the first showing. Answers are registered before opening because showing the
 * page already sends the request.
 */
import { describe, expect, it } from 'vitest';
import { envelope, networkFailure, openScreen, testApp } from '../../core/testing';

const PATH = '/front/index/get_agency';

/**
 * The notice and get_agencys answers serve the home screen, which loads on codes 10000 and 10002.
 * Code 0 means no notice, so no pop-up joins the result.
 */
async function wait(session: Record<string, string | number>, answer?: Parameters<ReturnType<typeof testApp>['platform']['on']>[1]) {
  const app = testApp(session);
  app.platform.on('/front/index/get_notice', envelope(0));
  app.platform.on('/front/index/get_agencys', envelope(10000, { name: 'x' }));
  if (answer) app.platform.on(PATH, answer);
  return openScreen('pages/index/wait', { app });
}

const paths = (s: Awaited<ReturnType<typeof wait>>) => s.router.stack.map((x) => x.path);

describe('waiting page', () => {
  it('without a token opens the login screen on every showing, asking nothing', async () => {
    const s = await wait({ roletype: 2 });
    expect(paths(s)).toEqual(['pages/index/wait', 'pages/login/login']);
    s.router.back();
    // Going back shows the page again, and its onShow is asynchronous; the short wait lets the
    // second redirect finish before the stack is read.
    await new Promise((r) => setTimeout(r, 5));
    expect(paths(s)).toEqual(['pages/index/wait', 'pages/login/login']);
    expect(s.platform.requests(PATH)).toEqual([]);
  });

  it.each([10000, 10002])('code %s opens the home screen', async (code) => {
    const s = await wait({ userIdEnc: 'tok', roletype: 2 }, envelope(code, {}));
    expect(s.platform.lastRequest(PATH)?.query).toEqual({ uid: 'tok', role: '2' });
    expect(paths(s)).toEqual(['pages/index/wait', 'pages/index/index']);
  });

  // 10004 makes the home screen start the agency binding, but here it changes nothing.
  it.each([10001, 10004, 10009])('code %s leaves the page as it is, without a message', async (code) => {
    const s = await wait({ userIdEnc: 'tok', roletype: 2 }, envelope(code, '您尚未被机构聘用'));
    expect(paths(s)).toEqual(['pages/index/wait']);
    expect(s.platform.modals).toEqual([]);
  });

  it('a transport failure prompts "机构信息获取失败"', async () => {
    const s = await wait({ userIdEnc: 'tok', roletype: 2 }, networkFailure);
    expect(s.platform.modals).toEqual([{ title: '提示', content: '机构信息获取失败', showCancel: false }]);
    expect(paths(s)).toEqual(['pages/index/wait']);
  });
});
