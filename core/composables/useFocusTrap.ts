import { nextTick, onBeforeUnmount, watch } from 'vue';
import { trapFocus } from '../platform/focusTrap';

/**
 * While `shown()` holds, focus stays inside the box that `box()` gives once it is drawn;
 * when it stops holding, or the component goes, focus returns to where it was before.
 */
export function useFocusTrap(shown: () => boolean, box: () => HTMLElement | null | undefined): void {
  let release: (() => void) | null = null;
  const letGo = () => {
    release?.();
    release = null;
  };
  watch(shown, async (open) => {
    letGo();
    if (!open) return;
    await nextTick();
    const el = box();
    if (el && shown()) release = trapFocus(el);
  }, { immediate: true });
  onBeforeUnmount(letGo);
}
