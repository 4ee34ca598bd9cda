import { ref } from 'vue';
import { ElMessage, type FormInstance } from 'element-plus';
import type { StockOptions } from '../../../core/contract/console';
import { confirmed } from '../../helpers/confirm';

/** Asks before a booking: it cannot be taken back from the console. */
const confirmBooking = (what: string) => confirmed(what, '确认入库', '入库');

/** The name of a bookable agency, for the confirmation. */
export const agencyName = (options: StockOptions, id: number | null) => options.agencies.find((a) => a.id === id)?.name ?? '';

/** The agency field every booking form starts with. */
export const agencyRule = [{ required: true, message: '请选择机构', trigger: 'change' }];

/** A batch number: required, at most 64 characters. */
export const batchRules = (what: string) => [
  { required: true, whitespace: true, message: `请填写${what}批号`, trigger: 'blur' },
  { max: 64, message: '批号不能超过 64 个字符', trigger: 'blur' },
];

/**
 * A booking form's send: its rules checked, the clerk's confirmation, the booking with the
 * button busy, then the service's answer shown and the form made ready for the next batch.
 * A refused booking's message is shown by the client.
 */
export function useBooking(form: () => FormInstance | undefined) {
  const busy = ref(false);
  async function book(question: () => string | null, send: () => Promise<string>, after: () => void) {
    if (!(await form()?.validate().catch(() => false))) return;
    const asked = question();
    if (asked === null || !(await confirmBooking(asked))) return;
    busy.value = true;
    try {
      ElMessage.success(await send());
      after();
      form()?.clearValidate();
    } catch {
      // the message is shown by the client
    } finally {
      busy.value = false;
    }
  }
  return { busy, book };
}
