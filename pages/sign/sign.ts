import { markRaw } from 'vue';
import { uploadOrKeep } from '../../core/imageUpload';
import type { CanvasPoint, DrawingSurface } from '../../core/platform/types';
import { defineScreen, type ScreenContext } from '../../core/screen';

/** Share of the window the drawing canvas takes: W of its width, H of its height. */
export const CANVAS_SHARE = { width: 0.8, height: 0.85 };
/** Pause between turning the drawing and exporting the turned canvas. */
export const TURN_PAUSE_MS = 200;
export const PEN = { lineWidth: 4, lineCap: 'round', lineJoin: 'round' } as const;

const initialState = () => ({
  /** W and H of the drawing canvas, from the window size; set again when the phone turns. */
  width: 0,
  height: 0,
  /**
   * On while the window is wider than high. The signer then holds the phone as the
   * pad is shown, and the drawing is upright as it is; in portrait the pad is laid
   * out for a phone held sideways and the drawing is turned upright on export.
   */
  landscape: false,
  /**
   * The strokes drawn, upright as the signature reads, in the size of the first layout
   * (`scale` turns them into the current one), so that a new layout draws them again
   * and turning back and forth changes nothing.
   */
  strokes: [] as CanvasPoint[][],
  /** The upright size of the first layout, and the current layout's scale to it. */
  reference: null as null | { w: number; h: number },
  scale: 1,
  /** Stops listening to window size changes when the screen goes. */
  stopWatching: null as null | (() => void),
  /** The points of the current stroke not yet drawn. */
  strokeQueue: [] as CanvasPoint[],
  /** Every point added by a move since the screen opened or since "重写"; empty means unsigned. */
  drawnPoints: [] as CanvasPoint[],
  /** The drawing canvas, shown. */
  pad: null as DrawingSurface | null,
  /** The rotation canvas (H wide, W high), never shown; none in landscape. */
  turn: null as DrawingSurface | null,
});

type Ctx = ScreenContext<ReturnType<typeof initialState>>;

function isTop(ctx: Ctx): boolean {
  return ctx.router.current?.ctx === ctx;
}

/** A point of the pad as it lies on the upright signature, and back. */
function toUpright(state: Ctx['state'], p: CanvasPoint): CanvasPoint {
  return state.landscape ? { x: p.x, y: p.y } : { x: p.y, y: state.width - p.x };
}
function toPad(state: Ctx['state'], p: CanvasPoint): CanvasPoint {
  return state.landscape ? { x: p.x, y: p.y } : { x: state.width - p.y, y: p.x };
}
/** Width and height of the upright signature in the current layout. */
function uprightSize(state: Ctx['state']): { w: number; h: number } {
  return state.landscape ? { w: state.width, h: state.height } : { w: state.height, h: state.width };
}

/**
 * Lays the pad out for the window as it is now: its size, its orientation, and fresh
 * canvases, on which the strokes drawn so far are drawn again, scaled to the new size,
 * so that a rotation loses nothing.
 */
function layOut(ctx: Ctx) {
  const { state, platform } = ctx;
  const metrics = platform.windowMetrics();
  state.landscape = metrics.windowWidth > metrics.windowHeight;
  state.width = Math.floor(metrics.windowWidth * CANVAS_SHARE.width);
  state.height = Math.floor(metrics.windowHeight * CANVAS_SHARE.height);
  const pad = platform.createCanvas(state.width, state.height, { pixelRatio: metrics.pixelRatio });
  pad.setPen(PEN);
  state.pad = markRaw(pad);
  state.turn = state.landscape ? null : markRaw(platform.createCanvas(state.height, state.width));
  state.strokeQueue.splice(0);
  const now = uprightSize(state);
  state.reference ??= now;
  state.scale = Math.min(now.w / state.reference.w, now.h / state.reference.h);
  for (const points of state.strokes) {
    pad.beginPath();
    for (let i = 1; i < points.length; i += 1) pad.segment(fromStroke(state, points[i - 1]), fromStroke(state, points[i]));
  }
}

/** A pad point as a stroke keeps it, and back. */
function toStroke(state: Ctx['state'], p: CanvasPoint): CanvasPoint {
  const upright = toUpright(state, p);
  return { x: upright.x / state.scale, y: upright.y / state.scale };
}
function fromStroke(state: Ctx['state'], p: CanvasPoint): CanvasPoint {
  return toPad(state, { x: p.x * state.scale, y: p.y * state.scale });
}

/** The drawing as an upright image; null when an export fails. */
async function uprightImage(ctx: Ctx) {
  const { pad, turn } = ctx.state;
  if (!pad) return null;
  if (ctx.state.landscape) return pad.export();
  if (!turn) return null;
  const drawing = await pad.export();
  if (!drawing) return null;
  if (!(await turn.drawQuarterTurn(drawing))) return null;
  await new Promise<void>((resolve) => ctx.later(TURN_PAUSE_MS, resolve));
  return turn.export();
}

export default defineScreen({
  path: 'pages/sign/sign',
  description: 'Owner signature pad for a deworming',
  sends: ['confirm'],
  state: initialState,
  onLoad(ctx) {
    layOut(ctx);
    // A web page cannot always hold the screen sideways: where it can, the pad is
    // signed in landscape; elsewhere it follows the phone as it turns.
    const stop = ctx.platform.onWindowResize(() => {
      if (ctx.alive()) layOut(ctx);
    });
    ctx.state.stopWatching = markRaw(stop);
    void ctx.platform.lockLandscape();
  },
  handlers: {
    /** The screen goes: the window is no longer watched and the phone may turn freely. */
    leave(ctx) {
      ctx.state.stopWatching?.();
      ctx.state.stopWatching = null;
      ctx.platform.unlockOrientation();
    },
    touchStart(ctx, point: CanvasPoint) {
      ctx.state.strokeQueue.push(point);
      ctx.state.strokes.push([toStroke(ctx.state, point)]);
      ctx.state.pad?.beginPath();
    },
    /** Draws the one segment from the previous point to this one; the drawing so far stays. */
    touchMove(ctx, point: CanvasPoint) {
      const { state } = ctx;
      state.strokeQueue.push(point);
      state.drawnPoints.push(point);
      state.strokes.at(-1)?.push(toStroke(state, point));
      if (state.strokeQueue.length >= 2) {
        const [from, to] = state.strokeQueue;
        state.strokeQueue.shift();
        state.pad?.segment(from, to);
      }
    },
    touchEnd(ctx) {
      ctx.state.strokeQueue.splice(0);
    },
    rewrite(ctx) {
      ctx.state.pad?.clear();
      ctx.state.drawnPoints.splice(0);
      ctx.state.strokes.splice(0);
    },
    cancel(ctx) {
      if (isTop(ctx)) ctx.router.back();
    },
    /**
     * Turns the signature upright, uploads it and hands its address to the
     * registration below. A second tap while this runs does nothing, so the
     * signature is handed back and the screen closed only once.
     */
    async confirm(ctx) {
      const { state, ui } = ctx;
      if (!state.drawnPoints.length) {
        ui.say('请先签名');
        return;
      }
      const image = await uprightImage(ctx);
      if (!image || !ctx.alive()) return;
      const result = await uploadOrKeep(ctx, image, { sessionToken: true });
      // Left by the back action meanwhile: nothing is handed back.
      if (!result || !isTop(ctx)) return;
      const below = ctx.router.below();
      // Without a signal the signature stays on the phone and goes up with the entry.
      const handed = 'uploaded' in result ? { desc: result.uploaded.thumb_path, descFile: null } : { desc: image.preview ?? image.name, descFile: image };
      if (below && 'desc' in below.state) Object.assign(below.state, handed);
      ctx.router.back();
    },
  },
});
