/*
 * Drives the signature pad through its touch and button handlers on a fake platform that records
 * canvas operations, requests and toasts. The pad is opened above a registration screen, because a
 * confirmed signature is written into that screen's `desc` and `descFile` before the pad closes.
 * Confirming passes through export, quarter turn, a timed pause, second export and upload, so the
 * tests step the fake clock and release held replies to look between those stages. The last group
 * covers landscape, where the turn and the pause are skipped.
 */
import { describe, expect, it } from 'vitest';
import type { StateOf } from '../../core/screen';
import { json, networkFailure, openScreen, settle, testApp, type TestApp } from '../../core/testing';
import type { TestSurface } from '../../core/platform/testing';
import model from './sign';

const UPLOAD = '/front/base/gt_upload';
const session = { userIdEnc: 'tok-i', roletype: 2 };

type Screen = Awaited<ReturnType<typeof openScreen>> & { state: StateOf<typeof model> };

/** Opens the pad above a deworming registration, with the registration's requests held. */
async function pad(setup: (app: TestApp) => void = () => undefined): Promise<Screen & { pad: TestSurface; turn: TestSurface }> {
  const app = testApp(session);
  setup(app);
  const s = (await openScreen('pages/sign/sign', { app, under: ['pages/drugs/drugsUpdate?id=5'] })) as Screen;
  // In portrait the layout creates the drawing canvas first and the rotation canvas second, so the
  // last two are this pair. A landscape layout creates one canvas, and a later resize creates new
  // ones; tests for those cases look the canvases up again.
  const [drawing, turn] = app.platform.canvases.slice(-2);
  return { ...s, pad: drawing, turn };
}

/** A stroke from `from` to `to` in `steps` moves. */
function stroke(s: Screen, points: Array<[number, number]>) {
  s.h.touchStart({ x: points[0][0], y: points[0][1] });
  for (const [x, y] of points.slice(1)) s.h.touchMove({ x, y });
  s.h.touchEnd();
}

/** Runs "确认" through the 200 ms pause. */
async function confirm(s: Screen) {
  const done = s.h.confirm();
  // The first export and the turn are asynchronous, and the pause timer is set after them.
  // Settling first lets that timer exist before the clock moves; otherwise the 200 ms could pass
  // too early and `done` would never resolve.
  await settle();
  await s.platform.advance(200);
  await done;
}

describe('the canvases', () => {
  it('the drawing canvas is 0.8 of the window wide and 0.85 high, drawn with a round 4 px pen; the rotation canvas has its sides swapped', async () => {
    const s = await pad((app) => { app.platform.metrics = { windowWidth: 375, windowHeight: 812, pixelRatio: 3 }; });
    // Both sides are rounded down: 375 × 0.8 = 300, and 812 × 0.85 = 690.2 gives 690.
    expect([s.state.width, s.state.height]).toEqual([300, 690]);
    expect([s.pad.width, s.pad.height, s.pad.pixelRatio]).toEqual([300, 690, 3]);
    expect([s.turn.width, s.turn.height, s.turn.pixelRatio]).toEqual([690, 300, 1]);
    // Setting the pen is the first recorded operation, which is why the drawing test below skips
    // one entry before comparing.
    expect(s.pad.ops).toEqual(['pen 4 round round']);
    expect(s.state.drawnPoints).toEqual([]);
  });
});

describe('drawing', () => {
  it('each move draws one segment from the previous point, keeping what was drawn', async () => {
    const s = await pad();
    stroke(s, [[10, 10], [10, 20], [12, 30]]);
    stroke(s, [[50, 50], [60, 50]]);
    // Each move joins the two queued points and drops the older one: 10,10 to 10,20, then 10,20 to
    // 12,30. Lifting the finger empties the queue, so no line runs from 12,30 to the next stroke's
    // start at 50,50.
    expect(s.pad.ops.slice(1)).toEqual(['begin', 'line 10,10 10,20', 'line 10,20 12,30', 'begin', 'line 50,50 60,50']);
    // Starting points are not recorded here, so five touches leave three points. An empty record
    // is what confirming takes as unsigned.
    expect(s.state.drawnPoints).toEqual([{ x: 10, y: 20 }, { x: 12, y: 30 }, { x: 60, y: 50 }]);
    expect(s.state.strokeQueue).toEqual([]);
  });

  it('a tap draws nothing and does not count as a signature', async () => {
    const s = await pad();
    // A single point makes a touch start and end with no move between them, so nothing reaches
    // `drawnPoints`.
    stroke(s, [[40, 40]]);
    stroke(s, [[80, 80]]);
    expect(s.pad.lines()).toEqual([]);
    await confirm(s);
    expect(s.platform.toasts).toEqual([{ title: '请先签名', icon: 'none', duration: 2000, mask: false }]);
    expect(s.pad.ops.filter((op) => op.startsWith('export'))).toEqual([]);
  });

  it('"重写" clears the canvas and the record, so "确认" then asks for a signature', async () => {
    const s = await pad();
    stroke(s, [[1, 1], [2, 2]]);
    s.h.rewrite();
    expect(s.pad.ops.at(-1)).toBe('clear');
    expect(s.state.drawnPoints).toEqual([]);
    await confirm(s);
    expect(s.platform.toasts.at(-1)?.title).toBe('请先签名');
    expect(s.platform.requests(UPLOAD)).toHaveLength(0);
  });

  it('starts unsigned on every opening, even after a signature was confirmed before', async () => {
    const first = await pad((app) => app.platform.on(UPLOAD, json({ thumb_path: '/t/1.png', file_id: 1 })));
    stroke(first, [[1, 1], [5, 5]]);
    await confirm(first);
    expect(first.router.current?.path).toBe('pages/drugs/drugsUpdate');
    await first.router.open('/pages/sign/sign');
    const again = first.router.current!;
    // No clock step is needed: the new screen has its own empty state, and confirming returns at
    // the signature check, before any export or pause.
    await again.h.confirm();
    expect(first.platform.toasts.at(-1)?.title).toBe('请先签名');
    expect(first.platform.requests(UPLOAD)).toHaveLength(1);
  });
});

describe('"确认"', () => {
  it('exports the drawing, turns it, waits 200 ms, exports the turned canvas and uploads it with session_token', async () => {
    const s = await pad();
    stroke(s, [[150, 0], [150, 690]]);
    const done = s.h.confirm();
    await settle();
    // One millisecond short of the pause, the drawing is already on the rotation canvas but has
    // not been exported from it. The next step of 1 ms completes the 200.
    await s.platform.advance(199);
    expect(s.turn.ops).toEqual(['turn canvas1-1.png']);
    expect(s.platform.requests(UPLOAD)).toHaveLength(0);
    await s.platform.advance(1);
    expect(s.turn.ops).toEqual(['turn canvas1-1.png', 'export canvas2-1.png']);
    const upload = s.platform.lastRequest(UPLOAD)!;
    // The file sent comes from the rotation canvas (`canvas2`), not from the sideways drawing
    // exported first as `canvas1-1.png`.
    expect(upload.file?.name).toBe('canvas2-1.png');
    expect(upload.params).toEqual({ session_token: '' });
    expect(upload.headers).toEqual({ Authorization: 'Bearer tok-i' });
    expect(upload.query).toEqual({ path: 'agency', file: 'file', thumb: '1' });
    expect(s.platform.toasts.at(-1)).toMatchObject({ title: '正在上传', icon: 'loading' });
    await s.platform.release(UPLOAD, json({ thumb_path: '/uploads/t/sign.png', file_id: 77 }));
    await done;
    expect(s.platform.toastHidden).toBeGreaterThan(0);
    expect(s.router.current?.path).toBe('pages/drugs/drugsUpdate');
    expect(s.router.current?.state.desc).toBe('/uploads/t/sign.png');
  });

  it('an upload lost for want of a network hands the drawing back to stay on the phone with the entry', async () => {
    const s = await pad();
    s.platform.on(UPLOAD, networkFailure);
    stroke(s, [[1, 1], [9, 9]]);
    await confirm(s);
    expect(s.router.current?.path).toBe('pages/drugs/drugsUpdate');
    // With no uploaded address to give, the pad passes the image itself in `descFile` and a local
    // name or preview in `desc`, so the form has something to show and send later.
    expect(s.router.current?.state.descFile).toMatchObject({ name: expect.stringMatching(/\.png$/) });
    expect(s.router.current?.state.desc).not.toBe('');
  });

  // The status decides, not the body: a file id that arrives with 500 must not be handed to the
  // form.
  it.each([
    ['status 500, even with a file id in the body', json({ thumb_path: '/t.png', file_id: 1 }, 500)],
    ['status 413', json({ msg: '上传内容过大' }, 413)],
  ])('an upload failing with %s shows "上传失败" and keeps the drawing; "确认" again uploads again', async (_name, failure) => {
    const s = await pad();
    s.platform.on(UPLOAD, failure);
    stroke(s, [[1, 1], [9, 9]]);
    await confirm(s);
    expect(s.platform.modals.at(-1)).toEqual({ title: '提示', content: '上传失败', showCancel: false });
    expect(s.router.current?.path).toBe('pages/sign/sign');
    // The stroke had one move, hence one point. Since it survives the failure, the second
    // confirmation below needs no new drawing.
    expect(s.state.drawnPoints).toHaveLength(1);
    expect(s.router.below()?.state.desc).toBe('');
    s.platform.on(UPLOAD, json({ thumb_path: '/t/ok.png', file_id: 2 }));
    await confirm(s);
    expect(s.platform.requests(UPLOAD)).toHaveLength(2);
    expect(s.router.current?.state.desc).toBe('/t/ok.png');
  });

  it.each([
    ['the drawing', 'pad'],
    ['the turned canvas', 'turn'],
  ] as const)('a failed export of %s ends quietly and keeps the drawing', async (_name, which) => {
    const s = await pad();
    // A queued null makes the next export of that canvas fail. For the drawing this ends the work
    // before the turn; for the turned canvas it ends after the pause, which the `confirm` helper
    // steps through in both cases.
    s[which].exportResults.push(null);
    stroke(s, [[1, 1], [9, 9]]);
    await confirm(s);
    expect(s.platform.requests(UPLOAD)).toHaveLength(0);
    expect(s.platform.modals).toEqual([]);
    expect(s.router.current?.path).toBe('pages/sign/sign');
    expect(s.state.drawnPoints).toHaveLength(1);
    // The sending mark must be released on this quiet exit too, or the button would stay blocked
    // for another try.
    expect(s.screen.sending.confirm).toBe(false);
  });

  it('a second tap while the first is on its way uploads once and goes back once', async () => {
    const s = await pad();
    stroke(s, [[1, 1], [9, 9]]);
    const first = s.h.confirm();
    const second = s.h.confirm();
    await settle();
    await s.platform.advance(200);
    expect(s.platform.pending(UPLOAD)).toHaveLength(1);
    await s.platform.release(UPLOAD, json({ thumb_path: '/t/x.png', file_id: 3 }));
    await Promise.all([first, second]);
    expect(s.router.stack.map((x) => x.path)).toEqual(['pages/drugs/drugsUpdate']);
  });

  it('hands nothing back when the screen was left by the back action during the upload', async () => {
    const s = await pad();
    const form = s.router.below()!;
    // A value is put in place first, so that a late overwrite would be noticed.
    form.state.desc = '/t/earlier.png';
    stroke(s, [[1, 1], [9, 9]]);
    const done = s.h.confirm();
    await settle();
    await s.platform.advance(200);
    // The upload is still held when the pad leaves the stack. When its reply comes, the pad is no
    // longer on top, so confirming stops before it writes to the form or goes back a second time,
    // which would act on the registration itself.
    s.platform.systemBack();
    await s.platform.release(UPLOAD, json({ thumb_path: '/t/late.png', file_id: 4 }));
    await done;
    expect(s.router.stack.map((x) => x.path)).toEqual(['pages/drugs/drugsUpdate']);
    expect(form.state.desc).toBe('/t/earlier.png');
  });
});

describe('"取消"', () => {
  it('goes back with nothing exported or uploaded, and the earlier signature stays', async () => {
    const s = await pad();
    s.router.below()!.state.desc = '/t/earlier.png';
    stroke(s, [[1, 1], [9, 9]]);
    s.h.cancel();
    expect(s.router.current?.path).toBe('pages/drugs/drugsUpdate');
    expect(s.router.current?.state.desc).toBe('/t/earlier.png');
    expect(s.pad.ops.some((op) => op.startsWith('export'))).toBe(false);
    expect(s.platform.requests(UPLOAD)).toHaveLength(0);
  });
});

describe('either orientation', () => {
  it('asks for landscape, and stops following the window once the screen goes', async () => {
    const s = await pad();
    expect(s.platform.resizeListeners).toBe(1);
    s.h.leave();
    expect(s.platform.resizeListeners).toBe(0);
    expect(s.platform.orientationLocked).toBe(false);
  });

  it('a pad opened in landscape is laid out upright and exports the drawing as it is, without a turn', async () => {
    const s = await pad((app) => {
      // The window size has to be set before opening, since the layout is made while the screen
      // loads.
      app.platform.metrics = { windowWidth: 812, windowHeight: 375, pixelRatio: 2 };
      app.platform.on(UPLOAD, json({ thumb_path: '/t/sig.png', file_id: 8 }));
    });
    expect(s.state.landscape).toBe(true);
    // 812 × 0.8 = 649.6 and 375 × 0.85 = 318.75, both rounded down.
    expect([s.state.width, s.state.height]).toEqual([649, 318]);
    expect(s.state.turn).toBeNull();
    const drawing = s.platform.canvases.at(-1)!;
    stroke(s, [[10, 10], [40, 10]]);
    await confirm(s);
    expect(drawing.ops.filter((op) => op.startsWith('export') || op.startsWith('turn'))).toEqual([`export canvas${drawing.serial}-1.png`]);
    expect(s.platform.requests(UPLOAD)).toHaveLength(1);
  });

  it('turning the phone lays the pad out again and draws the strokes made before, upright, scaled to the new pad', async () => {
    const s = await pad((app) => { app.platform.metrics = { windowWidth: 375, windowHeight: 812, pixelRatio: 2 }; });
    // Portrait: a 300 × 690 pad held sideways. A stroke along its left edge, top to bottom,
    // is the top line of the upright signature, left to right.
    stroke(s, [[300, 0], [300, 345]]);
    // The stroke was stored upright as (y, 300 − x), so its ends are 0,0 and 345,0. The resize
    // listener runs the layout again, which redraws from those stored points on a new canvas.
    s.platform.resize({ windowWidth: 812, windowHeight: 375 });
    const landscape = s.platform.canvases.at(-1)!;
    expect(s.state).toMatchObject({ landscape: true, width: 649, height: 318 });
    expect([landscape.width, landscape.height]).toEqual([649, 318]);
    // The upright 690 × 300 signature fits 649 × 318 at 649 / 690.
    const k = 649 / 690;
    // The scale is the smaller of 649 / 690 ≈ 0.94 and 318 / 300 = 1.06, so the whole signature
    // fits; 345 becomes about 324.5.
    expect(landscape.lines()).toEqual([`line 0,0 ${345 * k},0`]);
    s.platform.resize({ windowWidth: 375, windowHeight: 812 });
    // Portrait creates two canvases again, and the drawing one comes before the rotation one.
    const portrait = s.platform.canvases.at(-2)!;
    expect(s.state.landscape).toBe(false);
    // The reference size is still that of the first layout, so the scale is back to 1 and the
    // points return exactly, with no rounding gathered from the two turns.
    expect(portrait.lines()).toEqual(['line 300,0 300,345']);
    // A new layout leaves this record alone, so the pad still counts as signed.
    expect(s.state.drawnPoints).toHaveLength(1);
  });
});
