import { ElMessageBox } from 'element-plus';

/** Asks before a change that cannot be taken back; true when the clerk confirmed it. */
export function confirmed(text: string, title: string, button: string): Promise<boolean> {
  return ElMessageBox.confirm(text, title, { confirmButtonText: button, cancelButtonText: '取消', type: 'warning' }).then(() => true, () => false);
}

/**
 * Asks for the reason of a rejection, which its applicant will read; the trimmed reason, or
 * undefined when the clerk cancelled.
 */
export async function reasonAsked(text: string, title: string, verb = '驳回'): Promise<string | undefined> {
  const answer = await ElMessageBox.prompt(text, title, {
    confirmButtonText: verb,
    cancelButtonText: '取消',
    confirmButtonClass: 'el-button--danger',
    inputPlaceholder: `${verb}原因`,
    inputType: 'textarea',
    inputValidator: (v: string) => (!v || v.trim() === '' ? `请填写${verb}原因` : v.length > 200 ? `${verb}原因不能超过 200 个字` : true),
  }).catch(() => null);
  return answer ? answer.value.trim() : undefined;
}
