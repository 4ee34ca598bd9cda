import type { Platform, ToastIcon } from './platform/types';

/** The toast, dialog and loading services every screen uses. */
export class Ui {
  constructor(private readonly platform: Platform) {}

  toast(title: string, icon: ToastIcon = 'none', duration = 2000, mask = false): void {
    this.platform.toast({ title, icon, duration, mask });
  }

  /** A toast without icon for 2000 ms: the backend's `msg` or a check's message. */
  say(message: unknown): void {
    this.toast(message === undefined || message === null ? '' : String(message));
  }

  hideToast(): void {
    this.platform.hideToast();
  }

  /** A dialog with only a confirm button; resolves when it is closed. */
  async prompt(content: unknown, title = '提示'): Promise<void> {
    await this.platform.modal({ title, content: content === undefined || content === null ? '' : String(content), showCancel: false });
  }

  /** A dialog with confirm and cancel; resolves true on confirm. */
  confirm(content: string, title = '提示'): Promise<boolean> {
    return this.platform.modal({ title, content, showCancel: true });
  }

  showLoading(title = '加载中', mask = true): void {
    this.platform.showLoading(title, mask);
  }

  hideLoading(): void {
    this.platform.hideLoading();
  }
}
