// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { trapFocus } from './focusTrap';

/**
 * A scripted key event moves no focus by itself, so any change seen after it is the trap's doing.
 * It goes straight to document, where trapFocus listens.
 */
function tab(shiftKey = false) {
  document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab', shiftKey, bubbles: true, cancelable: true }));
}

afterEach(() => {
  document.body.innerHTML = '';
});

describe('trapFocus', () => {
  it('moves focus in, goes round the pop-up\'s controls both ways, and gives focus back on release', () => {
    document.body.innerHTML = '<button id="opener">open</button><div id="box"><span>text</span><button id="a">a</button><button id="b" disabled>b</button><button id="c">c</button></div>';
    const opener = document.getElementById('opener')!;
    opener.focus();
    const release = trapFocus(document.getElementById('box')!);
    expect(document.activeElement?.id).toBe('a');
    // The disabled b is left out of the trap's list, so c is the last control and Tab from it
    // wraps to a.
    (document.getElementById('c') as HTMLElement).focus();
    tab();
    expect(document.activeElement?.id).toBe('a');
    tab(true);
    expect(document.activeElement?.id).toBe('c');
    release();
    expect(document.activeElement).toBe(opener);
    // A listener left behind would find focus outside the box and pull it to a.
    tab();
    expect(document.activeElement).toBe(opener);
  });

  it('holds focus on a pop-up without controls, and does not focus a control gone from the page', () => {
    document.body.innerHTML = '<button id="opener">open</button><div id="box">only text</div>';
    const opener = document.getElementById('opener')!;
    opener.focus();
    const box = document.getElementById('box')!;
    const release = trapFocus(box);
    expect(document.activeElement).toBe(box);
    tab();
    expect(document.activeElement).toBe(box);
    // Removed before the release, so that the isConnected check fails and focus() is skipped.
    opener.remove();
    release();
    expect(document.activeElement).not.toBe(opener);
  });
});
