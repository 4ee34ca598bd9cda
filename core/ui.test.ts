/*
 * Drives a real Ui against the test platform and reads back the calls that platform recorded, so
 * both the message timing and the offline filter are checked without real waiting. Each case
 * builds its own pair, so no clock or record carries over.
 */
import { describe, expect, it } from 'vitest';
import { TestPlatform } from './platform/testing';
import { Ui } from './ui';

function services() {
  const platform = new TestPlatform();
  return { platform, ui: new Ui(platform) };
}

describe('a message over a loading indicator', () => {
  it('keeps its 2000 ms: a loading indicator asked meanwhile waits, and shows once the message is over', async () => {
    const { platform, ui } = services();
    ui.toast('更换成功', 'success', 2000);
    platform.clock += 23;
    // 23 ms of the 2000 are gone, so the indicator waits 1977: nothing at 1976, shown one
    // millisecond later.
    ui.showLoading('加载中', true);
    expect(platform.loading).toEqual([]);
    await platform.advance(1976);
    expect(platform.loading).toEqual([]);
    await platform.advance(1);
    expect(platform.loading).toEqual([{ title: '加载中', mask: true }]);
    ui.hideLoading();
    expect(platform.loading.at(-1)).toBe('hidden');
  });

  it('a load that ends during the message shows no indicator at all and leaves the message', async () => {
    const { platform, ui } = services();
    ui.toast('成功', 'success', 2000);
    ui.showLoading();
    // Cancels the waiting timer and returns before reaching the platform, so even 3000 ms later
    // nothing is recorded.
    ui.hideLoading();
    await platform.advance(3000);
    expect(platform.loading).toEqual([]);
    expect(platform.toastHidden).toBe(0);
  });

  it('the end of a loading indicator that a message replaced does not close the message', () => {
    const { platform, ui } = services();
    ui.showLoading();
    ui.say('您尚未被机构聘用，暂不能使用此功能');
    ui.hideLoading();
    expect(platform.loading).toEqual([{ title: '加载中', mask: true }]);
    // Exactly 2000 leaves 0 ms, which already counts as over, so the next indicator shows at once.
    platform.clock += 2000;
    ui.showLoading();
    ui.hideLoading();
    expect(platform.loading.slice(1)).toEqual([{ title: '加载中', mask: true }, 'hidden']);
  });
});

describe('messages offline', () => {
  it("does not open a dialog for a read that found no network while offline; every other message still shows", async () => {
    const platform = new TestPlatform();
    const ui = new Ui(platform);
    platform.online = false;
    await ui.prompt('查询失败');
    await ui.prompt('机构信息获取失败');
    expect(platform.modals).toEqual([]);
    await ui.prompt('请上传图片');
    platform.online = true;
    // Same text as the first call; only being online lets it through.
    await ui.prompt('查询失败');
    expect(platform.modals.map((m) => m.content)).toEqual(['请上传图片', '查询失败']);
  });
});
