/*
 * Exercises the picker helpers on plain arrays first, then runs fetchChoiceList through a real
 * BackendClient whose replies a TestPlatform scripts by path. The client, the session store and
 * the app context are built from the same platform, so a case sets its reply before the call and
 * reads the recorded toasts after it.
 */
import { describe, expect, it } from 'vitest';
import { BackendClient } from './backend';
import { fetchChoiceList, idAt, positionOf, preselect, readChoiceList, sameId, shownAt } from './choiceList';
import { TestPlatform, envelope, networkFailure } from './platform/testing';
import { testApp } from './testing';
import { SessionStore } from './session';

describe('ListPicker', () => {
  const names = ['甲', '乙'];
  const ids = [5, '6'];
  // The text "1" counts as index 1 because indexIn converts with Number; "" and null are turned
  // away before that step, which would make them 0 and choose the first entry.
  it.each([
    [0, '甲', 5],
    ['1', '乙', '6'],
    [-1, '', ''],
    ['', '', ''],
    [2, '', ''],
    [null, '', ''],
  ])('at position %j shows %j and chooses %j', (position, text, id) => {
    expect(shownAt(names, position)).toBe(text);
    expect(idAt(ids, position)).toBe(id);
  });

  it('a shorter list after a position was chosen shows nothing at that position', () => {
    expect([shownAt(['甲'], 1), idAt([5], 1)]).toEqual(['', '']);
  });

  it('compares ids by value', () => {
    expect(sameId(7, '7')).toBe(true);
    // As text these are "" and "0", so they differ, although loose equality would match them.
    expect(sameId('', 0)).toBe(false);
    expect(sameId(null, '')).toBe(false);
    expect(positionOf([3, '7', 9], 7)).toBe(1);
  });
});

describe('pre-selection by id', () => {
  // Undefined means "wait for the other half"; the start value means both have arrived and nothing
  // matched.
  it.each([
    ['the record id as text', [1, 2, 3], '2', 1],
    ['no match keeps the start', [1, 2, 3], 8, 0],
    ['the list still missing', undefined, 2, undefined],
    ['the record still missing', [1, 2], undefined, undefined],
  ])('%s', (_name, ids, recordId, expected) => {
    expect(preselect(ids, recordId, 0)).toBe(expected);
  });
});

describe('flat look-ups', () => {
  function backend(platform: TestPlatform) {
    const app = testApp({}, platform);
    // The later `backend` key replaces the client that testApp brings along.
    return { ...app, backend: new BackendClient(platform, new SessionStore(platform.storage), 'https://b.test') };
  }

  // Code 0 is paired with good data, so the case passes only if the arrays decide and not the
  // code.
  it('reads the list whatever the code', async () => {
    const platform = new TestPlatform().on('/front/index/getcertcate', envelope(0, { list: ['动物防疫员证'], ids: [4] }));
    expect(await fetchChoiceList(backend(platform), '/front/index/getcertcate')).toEqual({ list: ['动物防疫员证'], ids: [4] });
  });

  it.each([
    ['a transport failure', networkFailure],
    ['a payload without ids', envelope(10000, { list: ['a'] })],
    ['a message payload', envelope(10001, '错误')],
  ])('gives null on %s', async (_name, outcome) => {
    const platform = new TestPlatform().on('/front/index/getcate', outcome);
    expect(await fetchChoiceList(backend(platform), '/front/index/getcate')).toBeNull();
  });

  it('shows a refusal instead of leaving the picker empty without a word', async () => {
    const platform = new TestPlatform().on('/front/index/getcate', envelope(10001, '错误'));
    await fetchChoiceList(backend(platform), '/front/index/getcate');
    expect(platform.toasts.map((t) => t.title)).toEqual(['错误']);
  });

  it('reads missing names as empty text', () => {
    expect(readChoiceList({ list: [null, 'b'], ids: [1, 2] })?.list).toEqual(['', 'b']);
  });
});
