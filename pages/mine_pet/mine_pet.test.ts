/*
 * Exercises the pet record screen through a test app with a signed-in session. Apart from the
 * label order check, each test goes through `answered`, which registers the reply before the
 * screen opens, because opening already sends the request; the test then reads the recorded
 * requests, the screen's state and the dialogs.
 */
import { describe, expect, it } from 'vitest';
import { envelope, networkFailure, openScreen, testApp } from '../../core/testing';
import { PET_LINES } from './mine_pet';

const PATH = '/front/index/get_userinfo';
const INFO = { card_num: '3301001', true_name: '张三', ppic: 'https://x/p.jpg', cname: '柴犬', sterilize: '是' };

async function answered(outcome: Parameters<ReturnType<typeof testApp>['platform']['on']>[1]) {
  const app = testApp({ userIdEnc: 'owner-tok', roletype: '0' });
  app.platform.on(PATH, outcome);
  return openScreen('pages/mine_pet/mine_pet', { app });
}

describe('pet record', () => {
  it('lists its lines in order', () => {
    expect(PET_LINES.map((l) => l.label)).toEqual(['卡号', '畜主姓名', '身份证号', '移动电话', '宠物昵称', '宠物照片', '种类', '成年后体型', '品种', '性别', '是否绝育']);
  });

  // One request goes out per showing: the opening, a second copy put on top, and the first copy
  // again after `back()`, making 3. Since `back()` is not awaited, that request must be sent
  // synchronously.
  it('each showing asks for the record of the account and shows the envelope\'s info', async () => {
    const s = await answered(envelope(10000, null, { info: INFO }));
    expect(s.platform.lastRequest(PATH)?.params).toEqual({ uid: 'owner-tok' });
    expect(s.state.info).toEqual(INFO);
    await s.router.open('/pages/mine_pet/mine_pet');
    s.router.back();
    expect(s.platform.requests(PATH)).toHaveLength(3);
  });

  it('a refusal shows the message in a dialog with an empty title and both buttons', async () => {
    const s = await answered(envelope(10001, null, { msg: '暂无宠物信息' }));
    expect(s.platform.modals).toEqual([{ title: '', content: '暂无宠物信息', showCancel: true }]);
    expect(s.state.info).toEqual({});
  });

  it('a transport failure shows nothing', async () => {
    const s = await answered(networkFailure);
    expect(s.platform.modals).toEqual([]);
    expect(s.platform.toasts).toEqual([]);
  });
});
