/*
 * Opens the personal page against one chosen reply and checks the record shown, the dialog for a
 * refusal and the silence on a transport failure. The mine helper sets that reply before opening,
 * because the page asks for its record as soon as it is shown.
 */
import { describe, expect, it } from 'vitest';
import type { StateOf } from '../../core/screen';
import { envelope, networkFailure, openScreen, testApp } from '../../core/testing';
import model from './mine';

const PATH = '/front/index/userinfo';
const info = { avatar: 'https://x.test/a.png', true_name: '赵小满', ewm: 'data:image/svg+xml;base64,AAAA' };

async function mine(answer: Parameters<ReturnType<typeof testApp>['platform']['on']>[1]) {
  const app = testApp({ userIdEnc: 'owner-tok', roletype: '0' });
  app.platform.on(PATH, answer);
  app.platform.on('/front/index/get_userinfo', envelope(10000, null, { info: {} }));
  const s = await openScreen('pages/mine/mine', { app });
  // Narrows the state to this screen's own type, so that info can be read with its fields.
  return { ...s, state: s.state as StateOf<typeof model> };
}

describe('personal page', () => {
  it('shows the record of the envelope\'s info, and asks again on every showing', async () => {
    // The record travels in the envelope's info field; the usual payload is null.
    const s = await mine(envelope(10000, null, { info }));
    expect(s.platform.lastRequest(PATH)?.query).toEqual({ uid: 'owner-tok' });
    expect(s.state.info).toEqual(info);
    await s.h.openPets();
    expect(s.router.current?.path).toBe('pages/mine_pet/mine_pet');
    s.router.back();
    await new Promise((r) => setTimeout(r, 5));
    // One request from opening and one from coming back.
    expect(s.platform.requests(PATH)).toHaveLength(2);
  });

  it('another code shows its msg in a dialog without title, with both buttons', async () => {
    const s = await mine(envelope(10009, '登录已过期，请重新登录', { msg: '登录已过期，请重新登录' }));
    expect(s.platform.modals).toEqual([{ title: '', content: '登录已过期，请重新登录', showCancel: true }]);
    // The refusal must not touch the record, which keeps its empty start value.
    expect(s.state.info).toEqual({});
  });

  it('a transport failure shows nothing', async () => {
    const s = await mine(networkFailure);
    expect([s.platform.modals, s.platform.toasts]).toEqual([[], []]);
  });
});
