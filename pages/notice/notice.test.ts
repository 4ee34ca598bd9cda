/*
 * Runs the notice screen on a simulated platform and checks what it requests, what it shows and
 * when it stays silent. Each test registers its answers in the callback given to open, which
 * builds a signed-in app and loads the screen; the handlers are then called as taps would call
 * them. A request with no answer registered waits until the test releases it, and the closing
 * delay is stepped with advance.
 */
import { describe, expect, it } from 'vitest';
import type { StateOf } from '../../core/screen';
import { envelope, networkFailure, openScreen, testApp } from '../../core/testing';
import model from './notice';

const LIST = '/front/index/notice_list';
const ONE = '/front/index/get_notice';
/**
 * The ids fall from 7 to 5, so a screen that sorted them upwards would fail the order check.
 */
const rows = [
  { id: 7, title: '春季免疫通知', release_time: '2025-03-01 09:00:00' },
  { id: 5, title: '驱虫提醒', release_time: '2025-02-01 09:00:00' },
];

async function open(setup: (app: ReturnType<typeof testApp>) => void = () => undefined) {
  const app = testApp({ userIdEnc: 'tok', roletype: '0' });
  // Answers are registered before the screen opens because its load posts the list request at
  // once.
  setup(app);
  const s = await openScreen('pages/notice/notice', { app });
  return { ...s, state: s.state as StateOf<typeof model> };
}

describe('notice list', () => {
  it('asks once with no parameters and shows the rows in the order received with the band picture', async () => {
    const s = await open((a) => a.platform.on(LIST, envelope(1, { list: rows, image_groud: 'https://x.test/band.png' })));
    expect(s.platform.requests(LIST).map((r) => [r.method, r.params])).toEqual([['POST', {}]]);
    expect(s.state.list.map((r) => r.id)).toEqual([7, 5]);
    expect(s.state.image_groud).toBe('https://x.test/band.png');
    expect(s.state.loading).toBe(false);
  });

  // Code 10000 comes with rows in it, so a screen that took it for success would fill the list;
  // here only code 1 counts.
  it.each([
    ['code 10000', envelope(10000, { list: rows })],
    ['code 0', envelope(0, '暂无通知')],
    ['a transport failure', networkFailure],
  ])('%s leaves the screen empty without a message', async (_name, answer) => {
    const s = await open((a) => a.platform.on(LIST, answer));
    expect(s.state.list).toEqual([]);
    expect(s.state.image_groud).toBe('/static/images/notice_back.png');
    expect([s.platform.modals, s.platform.toasts]).toEqual([[], []]);
    expect(s.state.loading).toBe(false);
  });
});

describe('reading a notice', () => {
  const content = '<section><IMG src="a.png" style = "width:300px"><p style="color:red">文</p></section>';

  it('fetches the tapped notice by id, fits its content and opens the pop-up; closing takes 200 ms', async () => {
    const s = await open((a) => {
      a.platform.on(LIST, envelope(1, { list: rows }));
      a.platform.on(ONE, envelope(1, { notice: { id: 5, title: '驱虫提醒', content }, image_groud: 'https://x.test/b5.png' }));
    });
    await s.h.openNotice(s.state.list[1]);
    expect(s.platform.lastRequest(ONE)).toMatchObject({ method: 'POST', params: { id: 5 } });
    expect(s.state.notice.title).toBe('驱虫提醒');
    // The section becomes a div, the upper-case IMG an img, and each style value gives way to the
    // width limit. The picture carries the limit twice: once inserted after the tag name, once in
    // place of its own 300px.
    expect(s.state.notice.content).toBe('<div><img style="max-width:100%;height:auto;"  src="a.png" style="max-width:100%;height:auto;"><p style="max-width:100%;height:auto;">文</p></div>');
    expect(s.state.image_groud).toBe('https://x.test/b5.png');
    expect(s.state.showModalStatus).toBe(true);

    // The pop-up still counts as shown while it closes: true at 199 ms, false at 200.
    s.h.closeNotice();
    await s.platform.advance(199);
    expect(s.state.showModalStatus).toBe(true);
    await s.platform.advance(1);
    expect(s.state.showModalStatus).toBe(false);
  });

  it.each([
    ['code 0', envelope(0, '通知不存在')],
    ['a transport failure', networkFailure],
  ])('%s keeps the pop-up closed, silently', async (_name, answer) => {
    const s = await open((a) => {
      a.platform.on(LIST, envelope(1, { list: rows }));
      a.platform.on(ONE, answer);
    });
    await s.h.openNotice(s.state.list[0]);
    expect(s.state.showModalStatus).toBe(false);
    expect([s.platform.modals, s.platform.toasts]).toEqual([[], []]);
  });

  it('shows the notice tapped last when an earlier answer arrives after it', async () => {
    const s = await open((a) => a.platform.on(LIST, envelope(1, { list: rows })));
    void s.h.openNotice(s.state.list[0]);
    void s.h.openNotice(s.state.list[1]);
    // Both requests are still waiting. Index 1 answers the second tap first; the late answer to
    // the first tap then carries count 1 against a current 2 and is dropped.
    await s.platform.release(ONE, envelope(1, { notice: { id: 5, title: '驱虫提醒', content: '' } }), 1);
    await s.platform.release(ONE, envelope(1, { notice: { id: 7, title: '春季免疫通知', content: '' } }));
    expect(s.state.notice.title).toBe('驱虫提醒');
  });

  it('a notice opened while the last one is closing stays open', async () => {
    const s = await open((a) => {
      a.platform.on(LIST, envelope(1, { list: rows }));
      a.platform.on(ONE, (r) => envelope(1, { notice: { id: r.params.id, title: `n${r.params.id}`, content: '' } }));
    });
    await s.h.openNotice(s.state.list[0]);
    s.h.closeNotice();
    await s.platform.advance(100);
    await s.h.openNotice(s.state.list[1]);
    // Closing began at 0 and this moves the clock to 400 ms, past the 200 ms at which the first
    // close would have hidden the new notice.
    await s.platform.advance(300);
    expect(s.state.showModalStatus).toBe(true);
    expect(s.state.notice.title).toBe('n5');
  });
});
