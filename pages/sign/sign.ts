import { markRaw } from 'vue';
import { uploadFile } from '../../core/imageUpload';
import type { CanvasPoint, DrawingSurface } from '../../core/platform/types';
import { defineScreen, type ScreenContext } from '../../core/screen';

/** Share of the window the drawing canvas takes: W of its width, H of its height. */
export const CANVAS_SHARE = { width: 0.8, height: 0.85 };
/** Pause between turning the drawing and exporting the turned canvas. */
export const TURN_PAUSE_MS = 200;
export const PEN = { lineWidth: 4, lineCap: 'round', lineJoin: 'round' } as const;

const initialState = () => ({
  /** W and H of the drawing canvas, fixed at load from the window size. */
  width: 0,
  height: 0,
  /** The points of the current stroke not yet drawn. */
  strokeQueue: [] as CanvasPoint[],
  /** Every point added by a move since the screen opened or since "重写"; empty means unsigned. */
  drawnPoints: [] as CanvasPoint[],
  /** The drawing canvas, shown. */
  pad: null as DrawingSurface | null,
  /** The rotation canvas (H wide, W high), never shown. */
  turn: null as DrawingSurface | null,
  confirming: false,
});

type Ctx = ScreenContext<ReturnType<typeof initialState>>;

function isTop(ctx: Ctx): boolean {
  return ctx.router.current?.ctx === ctx;
}

/** The turned image of the drawing, H wide and W high, upright as the signer saw it; null when an export fails. */
async function turnedImage(ctx: Ctx) {
  const { pad, turn } = ctx.state;
  if (!pad || !turn) return null;
  const drawing = await pad.export();
  if (!drawing) return null;
  if (!(await turn.drawQuarterTurn(drawing))) return null;
  await new Promise<void>((resolve) => ctx.later(TURN_PAUSE_MS, resolve));
  return turn.export();
}

export default defineScreen({
  path: 'pages/sign/sign',
  sends: ['confirm'],
  state: initialState,
  onLoad(ctx) {
    const { state, platform } = ctx;
    const metrics = platform.windowMetrics();
    state.width = Math.floor(metrics.windowWidth * CANVAS_SHARE.width);
    state.height = Math.floor(metrics.windowHeight * CANVAS_SHARE.height);
    const pad = platform.createCanvas(state.width, state.height, { pixelRatio: metrics.pixelRatio });
    pad.setPen(PEN);
    state.pad = markRaw(pad);
    state.turn = markRaw(platform.createCanvas(state.height, state.width));
  },
  handlers: {
    touchStart(ctx, point: CanvasPoint) {
      ctx.state.strokeQueue.push(point);
      ctx.state.pad?.beginPath();
    },
    /** Draws the one segment from the previous point to this one; the drawing so far stays. */
    touchMove(ctx, point: CanvasPoint) {
      const { state } = ctx;
      state.strokeQueue.push(point);
      state.drawnPoints.push(point);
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
      if (state.confirming) return;
      state.confirming = true;
      try {
        const image = await turnedImage(ctx);
        if (!image || !ctx.alive()) return;
        const below = ctx.router.below();
        if (!ctx.platform.isOnline()) {
          // Without a signal the signature stays on the phone and goes up with the entry.
          if (below && 'descFile' in below.state) {
            Object.assign(below.state, { desc: image.preview ?? image.name, descFile: image });
            ctx.router.back();
          }
          return;
        }
        const result = await uploadFile(ctx, image, { sessionToken: true });
        // Left by the back action meanwhile: nothing is handed back.
        if (!result || !isTop(ctx)) return;
        if (below && 'desc' in below.state) Object.assign(below.state, { desc: result.thumb_path, descFile: null });
        ctx.router.back();
      } finally {
        state.confirming = false;
      }
    },
  },
});
