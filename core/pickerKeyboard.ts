/** The names of a date picker's columns, as a screen reader announces them. */
export const DATE_COLUMN_NAMES = ['年', '月', '日'] as const;

const SELECTED = 'van-picker-column__item--selected';
const DISABLED = 'van-picker-column__item--disabled';
let optionIds = 0;

function set(el: HTMLElement, name: string, value: string | null): void {
  if (value === null) el.removeAttribute(name);
  else if (el.getAttribute(name) !== value) el.setAttribute(name, value);
}

const columnsOf = (box: HTMLElement) => [...box.querySelectorAll<HTMLElement>('.van-picker-column')];
const optionsOf = (column: HTMLElement) => [...column.querySelectorAll<HTMLElement>('.van-picker-column__item')];

/**
 * Makes the picker columns inside `box` work by keyboard and screen reader. Vant's columns
 * turn only by touch or wheel, and put every option in the Tab order as a button. Here each
 * column is one stop in the Tab order, a listbox named by `names` (or, without one, by the
 * pop-up's name, numbered when there are several columns) that tells which option is
 * selected; Arrow Up/Down move the selection by one, Page Up/Down by five, Home/End to the
 * ends, skipping disabled options. A move taps the option through Vant's own handler, so
 * the picker turns and reports the change as after a swipe. Returns the undo.
 */
export function turnColumnsByKeyboard(box: HTMLElement, names: () => readonly string[], fallback: () => string): () => void {
  const mend = () => {
    const columns = columnsOf(box);
    const given = names();
    const base = fallback() || box.querySelector('.van-picker__title')?.textContent?.trim() || '选项';
    columns.forEach((column, c) => {
      set(column, 'role', 'listbox');
      set(column, 'tabindex', '0');
      set(column, 'aria-label', given[c] ?? (columns.length === 1 ? base : `${base} 第${c + 1}列`));
      let selected: string | null = null;
      for (const option of optionsOf(column)) {
        if (!option.id) option.id = `picker-option-${(optionIds += 1)}`;
        const isSelected = option.classList.contains(SELECTED);
        set(option, 'role', 'option');
        set(option, 'tabindex', '-1');
        set(option, 'aria-selected', String(isSelected));
        set(option, 'aria-disabled', option.classList.contains(DISABLED) ? 'true' : null);
        if (isSelected) selected = option.id;
      }
      set(column, 'aria-activedescendant', selected);
    });
  };
  const onKeydown = (event: KeyboardEvent) => {
    const column = event.target as HTMLElement;
    if (!column.classList?.contains('van-picker-column')) return;
    const enabled = optionsOf(column).filter((o) => !o.classList.contains(DISABLED));
    const at = enabled.findIndex((o) => o.classList.contains(SELECTED));
    const moves: Record<string, number> = { ArrowDown: at + 1, ArrowUp: at - 1, PageDown: at + 5, PageUp: at - 5, Home: 0, End: enabled.length - 1 };
    if (!(event.key in moves)) return;
    event.preventDefault();
    const next = Math.max(0, Math.min(enabled.length - 1, moves[event.key]));
    if (next !== at) enabled[next]?.click();
  };
  mend();
  const observer = new MutationObserver(mend);
  observer.observe(box, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
  box.addEventListener('keydown', onKeydown);
  return () => {
    observer.disconnect();
    box.removeEventListener('keydown', onKeydown);
  };
}
