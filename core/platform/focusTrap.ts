const FOCUSABLE = 'button:not([disabled]), [href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

function focusables(box: HTMLElement): HTMLElement[] {
  return [...box.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => !el.closest('[aria-hidden="true"]'));
}

/**
 * Keeps the keyboard (and a screen reader's swipes that move focus) inside an open pop-up:
 * focus moves into it, Tab and Shift+Tab go round its controls, and the returned release
 * puts focus back where it was before the pop-up opened.
 */
export function trapFocus(box: HTMLElement): () => void {
  const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const onKey = (event: KeyboardEvent) => {
    if (event.key !== 'Tab') return;
    const items = focusables(box);
    if (!items.length) {
      event.preventDefault();
      box.focus();
      return;
    }
    const first = items[0];
    const last = items[items.length - 1];
    const inside = box.contains(document.activeElement);
    if (event.shiftKey && (!inside || document.activeElement === first || document.activeElement === box)) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && (!inside || document.activeElement === last)) {
      event.preventDefault();
      first.focus();
    }
  };
  document.addEventListener('keydown', onKey, true);
  if (!box.hasAttribute('tabindex')) box.setAttribute('tabindex', '-1');
  (focusables(box)[0] ?? box).focus();
  return () => {
    document.removeEventListener('keydown', onKey, true);
    if (before?.isConnected) before.focus();
  };
}
