import { succeeded } from './backend';
import type { ScreenContext } from './screen';

/** The button's label while no count-down runs. */
export const SMS_BUTTON_LABEL = '发送验证码';
export const COUNTDOWN_FROM = 60;
export const SEND_CODE_PATH = '/api/index/sendmess';

/** Phone-number rule of the SMS screens: "1", then 3, 4, 5, 7, 8 or 9, then nine more digits. */
export function isMobileNumber(text: unknown): boolean {
  return typeof text === 'string' && /^1[345789][0-9]{9}$/.test(text);
}

/** The send button's part of a screen's state. */
export interface SmsButtonState {
  /** Stops the running count-down; null when none runs. */
  timer: (() => void) | null;
  /** True while the count-down runs: taps do nothing. */
  disable: boolean;
  /** "发送验证码", or the seconds left while counting down. */
  buttonVal: string | number;
  /** True while a code request waits for its answer, so that a second tap sends nothing. */
  smsSending: boolean;
}

export const smsButtonState = (): SmsButtonState => ({
  timer: null,
  disable: false,
  buttonVal: SMS_BUTTON_LABEL,
  smsSending: false,
});

type SmsCtx = ScreenContext<SmsButtonState>;

/**
 * The tap on "发送验证码": checks the phone number, asks the backend to send a
 * code, starts the count-down when the backend has sent it, and shows the
 * backend's message whatever it answered. A transport failure shows nothing and
 * leaves the button usable.
 */
export async function sendSmsCode(ctx: SmsCtx, mobile: string, extra: Record<string, unknown> = {}): Promise<void> {
  const { state } = ctx;
  if (state.disable || state.smsSending) return;
  if (!isMobileNumber(mobile)) {
    ctx.ui.say('手机号码有误');
    return;
  }
  state.smsSending = true;
  const outcome = await ctx.backend.post(SEND_CODE_PATH, { mobile, ...extra });
  state.smsSending = false;
  if (!outcome.ok || !ctx.alive()) return;
  if (succeeded(SEND_CODE_PATH, outcome)) startCountdown(ctx);
  ctx.ui.say(outcome.env.msg);
}

/**
 * Counts 60, 59, … 1, 0 once a second, then makes the button usable again: 61
 * seconds after the start. The timer belongs to the screen, so closing the
 * screen stops it; a screen that is already closed starts none.
 */
export function startCountdown(ctx: SmsCtx): void {
  const { state } = ctx;
  if (state.timer || !ctx.alive()) return;
  state.disable = true;
  state.buttonVal = COUNTDOWN_FROM;
  state.timer = ctx.every(1000, () => {
    const left = state.buttonVal;
    if (typeof left === 'number' && left >= 1 && left <= COUNTDOWN_FROM) {
      state.buttonVal = left - 1;
      return;
    }
    state.timer?.();
    state.timer = null;
    state.disable = false;
    state.buttonVal = SMS_BUTTON_LABEL;
  });
}
