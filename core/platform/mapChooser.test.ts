// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { geocoderUrl, mapAppUrl, openMapChooser, openPlaceView, readCenter, readGeocoderAnswer, roundDegrees } from './mapChooser';

/**
 * The seventh decimals are chosen to round both ways: 30.1234564 goes down to 30.123456 and
 * 120.9876546 up to 120.987655.
 */
const near = { latitude: 30.1234564, longitude: 120.9876546 };
const options = { tiles: '', geocoder: '' };
/**
 * Matches the whole button text exactly. The cast hides a miss: without a match the value is
 * undefined and the click on it throws, failing the test.
 */
const button = (text: string) => [...document.querySelectorAll('.tv-mc button')].find((b) => b.textContent === text) as HTMLButtonElement;
const input = (name: string) => document.querySelector(`.tv-mc input[name="${name}"]`) as HTMLInputElement;

// The layer hangs on the shared document, so one left by a failed test would be found by the next
// test's selectors. A stubbed fetch is put back for the same reason.
afterEach(() => {
  document.querySelector('.tv-mc')?.remove();
  vi.unstubAllGlobals();
});

/**
 * A zero timeout runs after the promise callbacks already queued, which gives a stubbed fetch and
 * the reading of its body time to finish.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('map chooser', () => {
  it('hands back the marked place with the typed name and address, and closes', async () => {
    const chosen = openMapChooser(near, async () => null, options);
    // The spaces around the name are there to be trimmed; the expected result has none.
    input('placeName').value = ' 宠物医院 ';
    input('placeAddress').value = '河滨路8号';
    button('确定').click();
    expect(await chosen).toEqual({ name: '宠物医院', address: '河滨路8号', latitude: 30.123456, longitude: 120.987655 });
    expect(document.querySelector('.tv-mc')).toBeNull();
  });

  it('does not confirm without an address, and cancel resolves null', async () => {
    const chosen = openMapChooser(near, async () => null, options);
    // The place is already marked from near, so the empty address is what stops the confirmation.
    // The empty name brings no hint of its own.
    button('确定').click();
    expect(document.querySelector('.tv-mc-hint')?.textContent).toBe('请输入地址');
    expect(document.querySelector('.tv-mc')).not.toBeNull();
    button('取消').click();
    expect(await chosen).toBeNull();
  });

  it('does not confirm before a place is picked', async () => {
    // With neither a near place nor a phone position nothing is marked. The address is filled in
    // first, so that the missing place is the only thing left to complain about.
    const chosen = openMapChooser(undefined, async () => null, options);
    input('placeAddress').value = '河滨路8号';
    button('确定').click();
    expect(document.querySelector('.tv-mc-hint')?.textContent).toBe('请先在地图上点选位置');
    button('取消').click();
    expect(await chosen).toBeNull();
  });

  it('marks the phone position when it is known', async () => {
    const chosen = openMapChooser(undefined, async () => ({ latitude: 31, longitude: 121 }), options);
    // The position arrives through a promise; confirming in the same turn would come before the
    // mark is set.
    await new Promise((r) => setTimeout(r, 0));
    input('placeAddress').value = '某地';
    button('确定').click();
    expect(await chosen).toMatchObject({ latitude: 31, longitude: 121 });
  });

  it('a second call while open gets the same result, with one layer', async () => {
    const first = openMapChooser(near, async () => null, options);
    const second = openMapChooser(near, async () => null, options);
    expect(document.querySelectorAll('.tv-mc')).toHaveLength(1);
    // One cancel has to settle both promises, since the second call joined the open layer instead
    // of drawing its own.
    button('取消').click();
    expect([await first, await second]).toEqual([null, null]);
  });
});

describe('reverse geocoding', () => {
  const geocoder = 'https://geo.test/reverse?lat={lat}&lon={lng}';

  it('fills the address and the empty name from the geocoder for the marked place', async () => {
    const fetch = vi.fn(async (_url: string) => new Response(JSON.stringify({ display_name: '河滨路8号', name: '宠物医院' })));
    // Stubbed before the chooser opens, because the lookup for a near place starts without any
    // tap.
    vi.stubGlobal('fetch', fetch);
    const chosen = openMapChooser(near, async () => null, { tiles: '', geocoder });
    await tick();
    // The URL carries the rounded coordinates, the same ones the confirmed place is given, not the
    // seven decimals of near.
    expect(fetch.mock.calls[0][0]).toBe('https://geo.test/reverse?lat=30.123456&lon=120.987655');
    expect([input('placeAddress').value, input('placeName').value]).toEqual(['河滨路8号', '宠物医院']);
    button('确定').click();
    expect(await chosen).toMatchObject({ name: '宠物医院', address: '河滨路8号' });
  });

  it('keeps what the user typed while the answer was on its way, and survives a failed lookup', async () => {
    // Holds the resolver of the pending fetch, so that the test decides when the answer comes:
    // here, after the user has typed.
    let answer: (r: Response) => void = () => undefined;
    vi.stubGlobal('fetch', vi.fn(() => new Promise<Response>((r) => { answer = r; })));
    const chosen = openMapChooser(near, async () => null, { tiles: '', geocoder });
    input('placeAddress').value = '自己写的地址';
    // Setting value from a script fires no input event, so the one that typing would cause is sent
    // by hand.
    input('placeAddress').dispatchEvent(new Event('input'));
    answer(new Response(JSON.stringify({ display_name: '服务给的地址' })));
    await tick();
    expect(input('placeAddress').value).toBe('自己写的地址');
    // From here each lookup rejects. The chooser opened next must still work: its address stays
    // empty, with the usual placeholder inviting the user to type one.
    vi.stubGlobal('fetch', vi.fn(async () => { throw new Error('offline'); }));
    button('取消').click();
    expect(await chosen).toBeNull();
    const again = openMapChooser(near, async () => null, { tiles: '', geocoder });
    await tick();
    expect(input('placeAddress').value).toBe('');
    expect(input('placeAddress').placeholder).toBe('请输入详细地址');
    button('取消').click();
    await again;
  });
});

describe('settings and answers', () => {
  // Both {lng} and {lon} stand for the longitude. A template without placeholders gets lat and lon
  // appended, after "?" when it has no query yet and after "&" when it has one.
  it.each([
    ['https://g.test/reverse?format=json&lat={lat}&lon={lng}', 'https://g.test/reverse?format=json&lat=30.5&lon=120.25'],
    ['https://g.test/r?x={lon},{lat}', 'https://g.test/r?x=120.25,30.5'],
    ['https://g.test/r', 'https://g.test/r?lat=30.5&lon=120.25'],
    ['https://g.test/r?k=1', 'https://g.test/r?k=1&lat=30.5&lon=120.25'],
  ])('geocoder %s', (template, url) => {
    expect(geocoderUrl(template, { latitude: 30.5, longitude: 120.25 })).toBe(url);
  });

  // The address may come as display_name or formatted_address. An address that is an object is not
  // used as text, and whatever is absent, even the whole body, becomes an empty string rather than
  // undefined.
  it.each([
    [{ display_name: '河滨路8号', name: '医院' }, { address: '河滨路8号', name: '医院' }],
    [{ formatted_address: '新街1号' }, { address: '新街1号', name: '' }],
    [{ address: { road: 'x' } }, { address: '', name: '' }],
    [null, { address: '', name: '' }],
  ])('geocoder answer %j', (body, expected) => {
    expect(readGeocoderAnswer(body)).toEqual(expected);
  });

  // A pair is read latitude first, and numeric strings are accepted in the object form. Latitude
  // ends at 90, so 95 rejects the whole setting; a single "30,120" string is not split.
  it.each([
    [[30.2, 120.1], { latitude: 30.2, longitude: 120.1 }],
    [{ latitude: '30.2', longitude: '120.1' }, { latitude: 30.2, longitude: 120.1 }],
    [[95, 120], undefined],
    ['30,120', undefined],
    [undefined, undefined],
  ])('centre setting %j', (value, expected) => {
    expect(readCenter(value)).toEqual(expected);
  });

  it('rounds to six decimals', () => {
    // The value must be rounded once: 120.98765449 lies below the half and goes down. Rounding to
    // seven decimals first would give 120.9876545, and then 120.987655.
    expect(roundDegrees(120.98765449)).toBe(120.987654);
  });
});

describe('place view', () => {
  const place = { name: '青岚县城关宠物医院', address: '青岚县城关镇青岚大道106号', latitude: 31.8467, longitude: 117.2125 };
  const ANDROID = 'Mozilla/5.0 (Linux; Android 14)';

  it('shows the place with its name, address and coordinates without tiles, and opens the phone\'s map app', () => {
    // Collects the URLs in place of navigating, so the test can see what would be handed to the
    // phone.
    const opened: string[] = [];
    openPlaceView(place, { tiles: '', userAgent: ANDROID, openMapApp: (url) => opened.push(url) });
    const view = document.querySelector('.tv-mc-view')!;
    expect(view.querySelector('.tv-mc-place-name')?.textContent).toBe(place.name);
    expect(view.querySelector('.tv-mc-place-address')?.textContent).toBe(place.address);
    // Coordinates are padded to six decimals for display: 31.8467 is shown as 31.846700.
    expect(view.querySelector('.tv-mc-coords')?.textContent).toBe('纬度 31.846700，经度 117.212500');
    expect(view.querySelector('.leaflet-marker-icon')).not.toBeNull();
    // An empty tiles setting must request no tile images, while the marker is still drawn.
    expect(view.querySelector('.leaflet-tile-pane img')).toBeNull();
    (view.querySelector('.tv-mc-open') as HTMLButtonElement).click();
    // Only the hand-over is checked here; the exact form of the URL is pinned by the cases at the
    // end.
    expect(opened).toEqual([mapAppUrl(place, ANDROID)]);
    button('返回').click();
    expect(document.querySelector('.tv-mc-view')).toBeNull();
  });

  it('a second place replaces the first one shown', () => {
    const options = { tiles: '', userAgent: ANDROID, openMapApp: () => undefined };
    openPlaceView(place, options);
    // Opened without closing the first view. If both stayed, the list of names below would have
    // two items.
    openPlaceView({ ...place, name: '第二处' }, options);
    expect([...document.querySelectorAll('.tv-mc-view .tv-mc-place-name')].map((e) => e.textContent)).toEqual(['第二处']);
    button('返回').click();
  });

  // Both forms put latitude first and percent-encode the name as UTF-8, so 青 becomes %E9%9D%92.
  // The geo: link repeats the coordinates in q, with the name in brackets as the label; the iPhone
  // link keeps them in ll and gives q the name alone.
  it.each([
    ['Android', ANDROID, 'geo:31.8467,117.2125?q=31.8467,117.2125(%E9%9D%92%E5%B2%9A%E5%8E%BF%E5%9F%8E%E5%85%B3%E5%AE%A0%E7%89%A9%E5%8C%BB%E9%99%A2)'],
    ['an iPhone', 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0)', 'https://maps.apple.com/?ll=31.8467,117.2125&q=%E9%9D%92%E5%B2%9A%E5%8E%BF%E5%9F%8E%E5%85%B3%E5%AE%A0%E7%89%A9%E5%8C%BB%E9%99%A2'],
  ])('hands the place to the map app of %s', (_name, agent, url) => {
    expect(mapAppUrl(place, agent)).toBe(url);
  });
});
