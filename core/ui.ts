import type { Platform, TimerHandle, ToastIcon } from './platform/types';

/**
 * The toast, dialog and loading services every screen uses.
 *
 * The phone shows one toast at a time, and a loading indicator is a toast too. A message
 * (a confirmation such as "更换成功", a refusal) is kept for its whole duration: a
 * loading indicator asked for meanwhile waits until the message is over, and the end of
 * a loading indicator that the message replaced does not take the message away.
 */
/** The messages screens show when a read found no network. */
const FETCH_FAILURES = new Set(['查询失败', '查询失败失败', '机构信息获取失败', '批号信息获取失败', '用户信息获取失败']);

export class Ui {
  /** When the message on screen is over (platform clock), 0 when none is shown. */
  private messageUntil = 0;
  /** A loading indicator waiting for the message to end, and its timer. */
  private waitingLoading: { title: string; mask: boolean; timer: TimerHandle } | null = null;

  constructor(private readonly platform: Platform) {}

  toast(title: string, icon: ToastIcon = 'none', duration = 2000, mask = false): void {
    this.dropWaitingLoading();
    this.platform.toast({ title, icon, duration, mask });
    this.messageUntil = icon === 'loading' || duration <= 0 ? 0 : this.platform.now() + duration;
  }

  /** A toast without icon for 2000 ms: the backend's `msg` or a check's message. */
  say(message: unknown): void {
    this.toast(message === undefined || message === null ? '' : String(message));
  }

  hideToast(): void {
    this.dropWaitingLoading();
    this.messageUntil = 0;
    this.platform.hideToast();
  }

  /**
   * A dialog with only a confirm button; resolves when it is closed. Offline, the screens'
   * "could not fetch" messages are not shown: the app's offline line says why, and a dialog
   * on every screen opened would stand between the immunizer and the field forms.
   */
  async prompt(content: unknown, title = '提示'): Promise<void> {
    const text = content === undefined || content === null ? '' : String(content);
    if (!this.platform.isOnline() && FETCH_FAILURES.has(text)) return;
    await this.platform.modal({ title, content: text, showCancel: false });
  }

  /** A dialog with confirm and cancel; resolves true on confirm. */
  confirm(content: string, title = '提示'): Promise<boolean> {
    return this.platform.modal({ title, content, showCancel: true });
  }

  showLoading(title = '加载中', mask = true): void {
    const left = this.messageLeft();
    if (left <= 0) {
      this.platform.showLoading(title, mask);
      return;
    }
    this.dropWaitingLoading();
    const timer = this.platform.setTimeout(() => {
      this.waitingLoading = null;
      this.messageUntil = 0;
      this.platform.showLoading(title, mask);
    }, left);
    this.waitingLoading = { title, mask, timer };
  }

  hideLoading(): void {
    if (this.waitingLoading) {
      this.dropWaitingLoading();
      return;
    }
    // The message replaced the loading indicator; closing it now would close the message.
    if (this.messageLeft() > 0) return;
    this.platform.hideLoading();
  }

  private messageLeft(): number {
    return this.messageUntil - this.platform.now();
  }

  private dropWaitingLoading(): void {
    if (!this.waitingLoading) return;
    this.platform.clearTimeout(this.waitingLoading.timer);
    this.waitingLoading = null;
  }
}
