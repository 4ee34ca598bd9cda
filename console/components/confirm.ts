import { ElMessageBox } from 'element-plus';

/** Asks before a change that cannot be taken back; true when the clerk confirmed it. */
export function confirmed(text: string, title: string, button: string): Promise<boolean> {
  return ElMessageBox.confirm(text, title, { confirmButtonText: button, cancelButtonText: '取消', type: 'warning' }).then(() => true, () => false);
}
