import type { Lenient, NoticeBody } from './contract/app';
import type { ScreenContext } from './screen';

/** A notice as the backend sends it. */
export type Notice = Lenient<NoticeBody>;

/** Opening and closing of the notice pop-up take this long (linear). */
export const NOTICE_ANIMATION_MS = 200;
export const DEFAULT_NOTICE_BAND = '/static/images/notice_back.png';

/**
 * Fits a notice's HTML into the pop-up box: every picture is limited to the box's
 * width, and sections become plain blocks (closing tags stay closing tags, so
 * the markup keeps its nesting).
 */
export function fitNoticeContent(content: string): string {
  return content
    .replace(/<img/gi, '<img style="width:100%!important;height:auto;display:block;margin:0 auto;" ')
    .replace(/style\s*=\s*"[^"]*"/gi, 'style="max-width:100%;height:auto;"')
    .replace(/<section/g, '<div')
    .replace(/\/section>/g, '/div>');
}

/** The state a screen keeps for its notice pop-up. */
export interface NoticePopupState {
  showModalStatus: boolean;
  /** 'in' while the pop-up opens, 'out' while it closes. */
  noticeMotion: '' | 'in' | 'out';
}

export function openNoticePopup(ctx: ScreenContext<NoticePopupState>): void {
  const { state } = ctx;
  state.showModalStatus = true;
  state.noticeMotion = 'in';
  ctx.later(NOTICE_ANIMATION_MS, () => {
    if (state.noticeMotion === 'in') state.noticeMotion = '';
  });
}

/** Starts the closing animation; the box goes when it is over. */
export function closeNoticePopup(ctx: ScreenContext<NoticePopupState>): void {
  const { state } = ctx;
  if (!state.showModalStatus || state.noticeMotion === 'out') return;
  state.noticeMotion = 'out';
  ctx.later(NOTICE_ANIMATION_MS, () => {
    // A pop-up opened again meanwhile stays open.
    if (state.noticeMotion !== 'out') return;
    state.showModalStatus = false;
    state.noticeMotion = '';
  });
}
