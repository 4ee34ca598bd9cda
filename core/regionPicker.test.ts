/*
 * Checks the two-column region picker, first as plain functions over a state object, then through
 * its requests. Loading fills the columns, moving changes only what is shown, confirming sets the
 * choice that is sent, and cancelling returns the columns to the last confirmed positions. The
 * request cases use a real BackendClient on a test platform, where replies can be held back and
 * released in a chosen order.
 */
import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { BackendClient } from './backend';
import { TestPlatform, envelope, networkFailure, settle } from './platform/testing';
import {
  agenciesOf, applyRegionTree, cancelRegion, confirmRegion, loadRegionTree, moveRegionColumn,
  regionPickerState, regionText, type RegionPickerFields,
} from './regionPicker';
import { SessionStore } from './session';

/** Two first-level regions with children, a third without, and the children of 2 listed out of id order. */
const TREE = {
  list: ['东城', '西城', '南山'],
  ids: [1, 2, 3],
  objarr: [
    { parid: 1, regid: 11, regname: '东一' },
    { parid: 2, regid: 22, regname: '西二' },
    { parid: 1, regid: 12, regname: '东二' },
    { parid: 2, regid: 21, regname: '西一' },
  ],
};

/**
 * A picker with the tree applied and nothing confirmed yet, the starting point of the cases that
 * need no requests.
 */
function picker(tree: unknown = TREE): RegionPickerFields {
  const state = regionPickerState();
  applyRegionTree(state, tree);
  return state;
}

describe('loading the region tree', () => {
  it('fills column 0 and the sub-regions of the first entry, in objarr order, with nothing chosen', () => {
    const s = picker();
    // With no position chosen, column 1 falls back to the children of the first entry, id 1.
    // Entries 11 and 12 are not adjacent in objarr, so this also covers the filtering by parent.
    expect(s.multiArray).toEqual([['东城', '西城', '南山'], ['东一', '东二']]);
    expect(s.dids).toEqual([1, 2, 3]);
    // The columns are filled while multiIndex stays empty, which is why regionText gives '' and
    // the placeholder can show.
    expect([s.multiIndex, s.idss, s.distsub]).toEqual([[], '', '']);
    expect(regionText(s)).toBe('');
  });

  it('gives an empty column 1 when the first entry has no sub-regions', () => {
    // Id 3 now comes first and no objarr entry names it as parent.
    const s = picker({ list: ['南山', '东城'], ids: [3, 1], objarr: TREE.objarr });
    expect(s.multiArray[1]).toEqual([]);
  });

  it.each([
    ['no payload', null],
    ['a message text', '失败'],
    ['no objarr', { list: ['a'], ids: [1] }],
    ['no ids', { list: ['a'], objarr: [] }],
  ])('leaves the picker as it was on %s', (_name, data) => {
    const s = picker();
    // A choice is confirmed first so that the snapshot holds every field a rejected payload could
    // disturb, not just the empty defaults.
    confirmRegion(s, [1, 0]);
    const before = JSON.stringify(s);
    expect(applyRegionTree(s, data)).toBe(false);
    expect(JSON.stringify(s)).toBe(before);
  });

  it('keeps the choice on a reload, and the text that shows it', () => {
    const s = picker();
    confirmRegion(s, [1, 1]);
    // The reload reads the shown position from multiIndex[0], here 1, and so rebuilds column 1 for
    // id 2 rather than for the first entry.
    applyRegionTree(s, TREE);
    expect([s.multiIndex, s.idss, s.distsub]).toEqual([[1, 1], 21, 1]);
    expect(s.multiArray[1]).toEqual(['西二', '西一']);
    expect(regionText(s)).toBe('西城  西一');
  });

  it('matches parents given as text to ids given as numbers', () => {
    // Ids are compared as strings, so parent 1 matches id '1'. The chosen id keeps the type it
    // came with, hence the number 11 below.
    const s = picker({ list: ['东城'], ids: ['1'], objarr: [{ parid: 1, regid: 11, regname: '东一' }] });
    expect(s.multiArray[1]).toEqual(['东一']);
    confirmRegion(s, [0, 0]);
    expect(s.idss).toBe(11);
  });
});

describe('moving and confirming', () => {
  it('moving column 0 rebuilds column 1 and shows its first entry; moving column 1 changes nothing', () => {
    const s = picker();
    // Position 1 is the region with id 2. Its children keep objarr order, 22 before 21, and the
    // second position restarts at 0 because an old one could point past the new list.
    moveRegionColumn(s, 0, 1);
    expect(s.multiArray[1]).toEqual(['西二', '西一']);
    expect(s.multiIndex).toEqual([1, 0]);
    const before = JSON.stringify(s);
    moveRegionColumn(s, 1, 1);
    expect(JSON.stringify(s)).toBe(before);
    // Moving alone never sets the id that is sent; that takes a confirmation.
    expect(s.idss).toBe('');
  });

  it('confirming takes the sub-region at the reported positions', () => {
    const s = picker();
    // Position 1 under id 2 is the entry with regid 21, since 22 is listed first. Here distsub is
    // the position in column 1, not an id.
    confirmRegion(s, [1, 1]);
    expect([s.multiIndex, s.idss, s.distsub]).toEqual([[1, 1], 21, 1]);
    expect(regionText(s)).toBe('西城  西一');
  });

  it('confirming a region without sub-regions leaves idss empty', () => {
    const s = picker();
    // Id 3 has no children, so position 0 finds no entry: idss becomes '' while distsub still
    // records the 0. The text keeps its two separating spaces with nothing after them.
    confirmRegion(s, [2, 0]);
    expect([s.idss, s.distsub]).toEqual(['', 0]);
    expect(regionText(s)).toBe('南山  ');
  });

  it.each([
    ['before any choice: the placeholder shows again', null, [], '', ''],
    ['after a choice: the confirmed region shows again', [0, 1] as number[], [0, 1], 12, '东城  东二'],
  ])('cancelling after moving column 0, %s', (_name, confirmed, index, idss, shown) => {
    const s = picker();
    if (confirmed) confirmRegion(s, confirmed);
    // Leaves the picker showing a region that was not confirmed, the mismatch that cancelling has
    // to undo.
    moveRegionColumn(s, 0, 1);
    expect(regionText(s)).toBe('西城  西二');
    cancelRegion(s);
    expect([s.multiIndex, s.idss, regionText(s)]).toEqual([index, idss, shown]);
    // Both rows go back to column 0's first entry: one has no confirmed position and falls back to
    // 0, the other confirmed 0.
    expect(s.multiArray[1]).toEqual(['东一', '东二']);
  });
});

/**
 * The state matters beyond its fields: agenciesOf numbers its requests per state object, so a
 * fresh context starts its own count.
 */
function context() {
  const platform = new TestPlatform();
  const session = new SessionStore(platform.storage);
  const backend = new BackendClient(platform, session, 'https://b.test');
  return { platform, backend, state: reactive({ ...regionPickerState() }) };
}

describe('requests', () => {
  it('loads the tree without parameters and ignores the code', async () => {
    const ctx = context();
    // Code 0 is no success on a "/front/" path, yet the tree is applied, because loadRegionTree
    // only asks that a response arrived and that its payload has the three arrays.
    ctx.platform.on('/front/index/getdistricts', envelope(0, TREE));
    expect(await loadRegionTree(ctx)).toBe(true);
    expect(ctx.platform.lastRequest('/front/index/getdistricts')?.query).toEqual({});
    expect(ctx.state.multiArray[0]).toEqual(TREE.list);
  });

  it('keeps the picker on a transport failure', async () => {
    const ctx = context();
    ctx.platform.on('/front/index/getdistricts', networkFailure);
    expect(await loadRegionTree(ctx)).toBe(false);
    expect(ctx.state.multiArray).toEqual([[], []]);
  });

  it('applies only the reply for the latest region, whatever the order of the replies', async () => {
    const ctx = context();
    const results: unknown[] = [];
    // Neither call is awaited, so both requests are pending together and the second takes the
    // later ticket.
    void agenciesOf(ctx, 11).then((r) => results.push(['11', r]));
    void agenciesOf(ctx, 21).then((r) => results.push(['21', r]));
    expect(ctx.platform.pending('/front/index/getagencys').map((r) => r.query.area)).toEqual(['11', '21']);
    // The reply for area 21 is released first, by its position 1 among the pending requests; the
    // reply for 11 then arrives late.
    await ctx.platform.release('/front/index/getagencys', envelope(10000, { agencys: ['新'], agenids: [9] }), 1);
    await ctx.platform.release('/front/index/getagencys', envelope(10000, { agencys: ['旧'], agenids: [8] }));
    await settle();
    // The overtaken request still resolves, with null, even though its own reply was a success.
    expect(results).toEqual([['21', { agencys: ['新'], agenids: [9] }], ['11', null]]);
  });

  it.each([
    ['another code', envelope(10001, '没有机构')],
    ['a transport failure', networkFailure],
    ['a payload without lists', envelope(10000, null)],
  ])('gives nothing on %s', async (_name, outcome) => {
    const ctx = context();
    ctx.platform.on('/front/index/getagencys', outcome);
    // The first two rows stop at the success check. The third passes it with code 10000 and
    // becomes null only when the payload is read.
    expect(await agenciesOf(ctx, 11)).toBeNull();
  });
});
