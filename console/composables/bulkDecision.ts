import { h, ref, type Ref } from 'vue';
import { ElMessage, ElMessageBox } from 'element-plus';
import type { BulkOutcome } from '../../core/contract/console';

/**
 * A decision on several rows of a table: the rows ticked, and what became of each after the
 * service decided them one by one. Refused rows are listed by name with their reason, so
 * the clerk sees which ones to look at again; the decided ones stay decided.
 */
export function useBulkDecision<T extends { id: number }>(nameOf: (row: T) => string) {
  const selected = ref([]) as Ref<T[]>;
  const busy = ref(false);

  function onSelectionChange(rows: T[]) {
    selected.value = rows;
  }

  /** Runs the decision on the rows (the ticked ones unless told) and reports it; true when the table should reload. */
  async function decide(verb: string, run: (ids: number[]) => Promise<{ results: BulkOutcome[] }>, rows = selected.value): Promise<boolean> {
    if (rows.length === 0) return false;
    busy.value = true;
    try {
      const { results } = await run(rows.map((r) => r.id));
      const names = new Map(rows.map((r) => [r.id, nameOf(r)]));
      const refused = results.filter((r) => !r.ok);
      const done = results.length - refused.length;
      if (refused.length === 0) ElMessage.success(`已${verb} ${done} 项`);
      else {
        await ElMessageBox.alert(
          h('div', [
            h('p', done ? `已${verb} ${done} 项，以下 ${refused.length} 项未处理：` : `以下 ${refused.length} 项未处理：`),
            h('ul', { class: 'bulk-refusals' }, refused.map((r) => h('li', `${names.get(r.id) ?? r.id}：${r.message}`))),
          ]),
          '部分未处理',
          { confirmButtonText: '知道了', type: 'warning' },
        ).catch(() => undefined);
      }
      return true;
    } catch {
      // the whole request was refused (its message is shown by the client): nothing was decided
      return false;
    } finally {
      busy.value = false;
    }
  }

  return { selected, busy, onSelectionChange, decide };
}
