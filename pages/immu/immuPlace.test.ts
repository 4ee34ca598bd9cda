/*
 * Checks the list of immunization points: loading it with the area options, filtering, searching,
 * paging, and opening or calling a point. The helper below builds the app, sets the phone's
 * position, lets the test register its answers and only then opens the screen, because opening
 * already sends requests. Where the order of replies matters, the points path gets no answer and
 * the test releases the pending requests itself. Results are read from the screen's state and from
 * what the simulated platform recorded.
 */
import { describe, expect, it } from 'vitest';
import type { StateOf } from '../../core/screen';
import { envelope, networkFailure, openScreen, testApp } from '../../core/testing';
import model, { optionListHeight, type PointRow } from './immuPlace';

const AREAS = '/api/index/areaList';
const POINTS = '/api/index/agencys';
const areas = [{ id: 21, title: '城关镇' }, { id: 22, title: '青溪镇' }];
/**
 * The points differ in id, name and address but share one position and telephone number, so tests
 * that need a point without them override those fields.
 */
const point = (n: number): PointRow => ({ id: n, name: `免疫点${n}`, address: `地址${n}`, mobile: '0550-5123000', lat: 31.8, lng: 117.2 });
const points = (from: number, n: number) => Array.from({ length: n }, (_, i) => point(from + i));

type App = ReturnType<typeof testApp>;

/**
 * A null position, the default, stands for a phone that does not give its location.
 */
async function places(setup: (app: App) => void, position: { latitude: number; longitude: number } | null = null) {
  const app = testApp({ roletype: '0', openid: 'op' });
  app.platform.position = position;
  setup(app);
  const s = await openScreen('pages/immu/immuPlace', { app });
  return { ...s, state: s.state as StateOf<typeof model> };
}

const answered = (app: App) => {
  app.platform.on(AREAS, envelope(1, areas));
  // Ids start at a hundred times the page number, so page 1 gives 100 and 101.
  app.platform.on(POINTS, (r) => envelope(1, points(Number(r.params.page) * 100, 2)));
};

describe('showing the points', () => {
  it('loads the points and the areas behind "加载中"; the options are "全部" and the areas', async () => {
    const s = await places(answered);
    expect(s.platform.requests(AREAS).map((r) => r.params)).toEqual([{}]);
    expect(s.platform.loading).toEqual([{ title: '加载中', mask: true }, 'hidden']);
    // The fixed first option has id 0, yet choosing it sends an empty areaid rather than 0.
    expect(s.state.selectData).toEqual([{ id: 0, title: '全部' }, ...areas]);
    expect(s.platform.requests(POINTS)[0].params).toMatchObject({ search_val: '', areaid: '', page: '1' });
    expect(s.state.listLi.map((r) => r.id)).toEqual([100, 101]);
  });

  it('returning from the map loads both again; the options do not repeat and the chosen one stays', async () => {
    const s = await places(answered);
    s.state.index = 2;
    s.h.openPoint(s.state.listLi[0]);
    expect(s.platform.calls).toContain('openLocation:31.8,117.2');
    await s.router.open('/pages/immu/immuPlaceDetail');
    s.router.back();
    // The reload that follows going back is not awaited by the router call, so a short timer lets
    // its replies arrive before the checks.
    await new Promise((r) => setTimeout(r, 5));
    expect(s.platform.requests(AREAS)).toHaveLength(2);
    expect(s.platform.requests(POINTS)).toHaveLength(2);
    // Three options are the fixed one and two areas. Appending on the second load would give more,
    // just as listLi would hold 4 points instead of 2.
    expect(s.state.selectData).toHaveLength(3);
    expect(s.state.index).toBe(2);
    expect(s.state.listLi).toHaveLength(2);
  });

  it('sends the position once it is known', async () => {
    const s = await places(answered, { latitude: 31.84, longitude: 117.21 });
    await s.h.typeSearch('城');
    // Only the latest request is examined, so the test does not require the opening request to
    // carry the position already.
    expect(s.platform.lastRequest(POINTS)?.params).toMatchObject({ lat: '31.84', lng: '117.21' });
  });

  it('the phone refusing its position sends empty lat and lng on every request', async () => {
    const s = await places(answered, null);
    await s.h.typeSearch('城');
    await s.h.chooseOption(1);
    // The three pairs belong to the opening, the search and the area choice; without a position
    // the parameters are sent empty, not left out.
    expect(s.platform.requests(POINTS).map((r) => [r.params.lat, r.params.lng])).toEqual([['', ''], ['', ''], ['', '']]);
  });

  it.each([
    ['the areas', AREAS],
    ['the points', POINTS],
  ])('a transport failure of %s prompts "查询失败"', async (_name, failing) => {
    const s = await places((app) => {
      answered(app);
      // This later registration replaces the good answer for the failing path, while the other
      // path still succeeds, so one modal is expected.
      app.platform.on(failing, networkFailure);
    });
    expect(s.platform.modals).toEqual([{ title: '提示', content: '查询失败', showCancel: false }]);
    expect(s.platform.loading.at(-1)).toBe('hidden');
  });
});

describe('filter and search', () => {
  it('choosing the first area after "全部" filters by its id; "全部" sends the empty filter again', async () => {
    const s = await places(answered);
    s.h.toggleOptions();
    expect(s.state.selectShow).toBe(true);
    await s.h.chooseOption(1);
    expect(s.state.selectShow).toBe(false);
    // Option 1 is the first area, whose id is 21; the fixed entry at position 0 shifts the areas
    // by one.
    expect(s.platform.lastRequest(POINTS)?.params).toMatchObject({ areaid: '21', page: '1' });
    await s.h.chooseOption(0);
    expect(s.platform.lastRequest(POINTS)?.params).toMatchObject({ areaid: '' });
  });

  it('typing three characters sends three requests; the list is the answer to the last one', async () => {
    const s = await places((app) => app.platform.on(AREAS, envelope(1, areas)));
    // The opening request is answered first, so that the pending ones below are exactly the three
    // searches.
    await s.platform.release(POINTS, envelope(1, []));
    void s.h.typeSearch('城');
    void s.h.typeSearch('城关');
    void s.h.typeSearch('城关宠');
    expect(s.platform.pending(POINTS).map((r) => r.params.search_val)).toEqual(['城', '城关', '城关宠']);
    // Index 2 releases the newest of the three searches first. The two older replies then arrive
    // late and must not replace point 3.
    await s.platform.release(POINTS, envelope(1, [point(3)]), 2);
    await s.platform.release(POINTS, envelope(1, [point(1)]));
    await s.platform.release(POINTS, envelope(1, [point(2)]));
    expect(s.state.listLi.map((r) => r.id)).toEqual([3]);
  });

  it('pages on at the bottom after a full page of 15 and stops after a shorter one', async () => {
    const s = await places((app) => {
      app.platform.on(AREAS, envelope(1, areas));
      app.platform.on(POINTS, (r) => envelope(1, r.params.page === '1' ? points(1, 15) : points(16, 4)));
    });
    // Reaching the bottom fetches page 2 with ids 16 to 19, giving 15 + 4 = 19 points. The
    // following call must send nothing, since 4 rows are fewer than a full page.
    await s.screen.model.onReachBottom!(s.screen.ctx);
    await s.h.more();
    expect(s.platform.requests(POINTS).map((r) => r.params.page)).toEqual(['1', '2']);
    expect(s.state.listLi).toHaveLength(19);
  });

  // Up to five options the height is 70 units an option, so 5 gives 350. Six would need 420 but,
  // like nine, gets the fixed 325.
  it.each([
    [1, 70],
    [5, 350],
    [6, 325],
    [9, 325],
  ])('%s options make an open list %s units high', (options, units) => {
    expect(optionListHeight(options)).toBe(units);
  });
});

describe('a point', () => {
  it('opens the map at its position, labelled with its name and address', async () => {
    const s = await places(answered);
    let opened: unknown;
    // Replaced for this test to capture the whole argument, because the recorded call text carries
    // just the coordinates and not the labels.
    s.platform.openLocation = (place) => { opened = place; };
    s.h.openPoint(point(7));
    expect(opened).toEqual({ latitude: 31.8, longitude: 117.2, name: '免疫点7', address: '地址7' });
  });

  it('without a position says so instead of opening an empty map', async () => {
    const s = await places(answered);
    // Null and empty text both have to count as no position; converted to numbers, both would
    // become 0 and pass for a real coordinate.
    s.h.openPoint({ ...point(7), lat: null, lng: '' });
    expect(s.platform.calls.filter((c) => c.startsWith('openLocation'))).toEqual([]);
    expect(s.platform.toasts.at(-1)?.title).toBe('该免疫点暂无位置信息');
  });

  it('calls its telephone number', async () => {
    const s = await places(answered);
    s.h.callPoint(point(7));
    // The second point has an empty number and must not start a call, so a single call is
    // recorded.
    s.h.callPoint({ ...point(8), mobile: '' });
    expect(s.platform.calls.filter((c) => c.startsWith('call:'))).toEqual(['call:0550-5123000']);
  });
});
