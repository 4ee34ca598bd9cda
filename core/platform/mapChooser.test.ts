// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { geocoderUrl, openMapChooser, readCenter, readGeocoderAnswer, roundDegrees } from './mapChooser';

const near = { latitude: 30.1234564, longitude: 120.9876546 };
const options = { tiles: '', geocoder: '' };
const button = (text: string) => [...document.querySelectorAll('.tv-mc button')].find((b) => b.textContent === text) as HTMLButtonElement;
const input = (name: string) => document.querySelector(`.tv-mc input[name="${name}"]`) as HTMLInputElement;

afterEach(() => {
  document.querySelector('.tv-mc')?.remove();
});

describe('map chooser', () => {
  it('hands back the marked place with the typed name and address, and closes', async () => {
    const chosen = openMapChooser(near, async () => null, options);
    input('placeName').value = ' 宠物医院 ';
    input('placeAddress').value = '河滨路8号';
    button('确定').click();
    expect(await chosen).toEqual({ name: '宠物医院', address: '河滨路8号', latitude: 30.123456, longitude: 120.987655 });
    expect(document.querySelector('.tv-mc')).toBeNull();
  });

  it('does not confirm without an address, and cancel resolves null', async () => {
    const chosen = openMapChooser(near, async () => null, options);
    button('确定').click();
    expect(document.querySelector('.tv-mc-hint')?.textContent).toBe('请输入地址');
    expect(document.querySelector('.tv-mc')).not.toBeNull();
    button('取消').click();
    expect(await chosen).toBeNull();
  });

  it('does not confirm before a place is picked', async () => {
    const chosen = openMapChooser(undefined, async () => null, options);
    input('placeAddress').value = '河滨路8号';
    button('确定').click();
    expect(document.querySelector('.tv-mc-hint')?.textContent).toBe('请先在地图上点选位置');
    button('取消').click();
    expect(await chosen).toBeNull();
  });

  it('marks the phone position when it is known', async () => {
    const chosen = openMapChooser(undefined, async () => ({ latitude: 31, longitude: 121 }), options);
    await new Promise((r) => setTimeout(r, 0));
    input('placeAddress').value = '某地';
    button('确定').click();
    expect(await chosen).toMatchObject({ latitude: 31, longitude: 121 });
  });

  it('a second call while open gets the same result, with one layer', async () => {
    const first = openMapChooser(near, async () => null, options);
    const second = openMapChooser(near, async () => null, options);
    expect(document.querySelectorAll('.tv-mc')).toHaveLength(1);
    button('取消').click();
    expect([await first, await second]).toEqual([null, null]);
  });
});

describe('settings and answers', () => {
  it.each([
    ['https://g.test/reverse?format=json&lat={lat}&lon={lng}', 'https://g.test/reverse?format=json&lat=30.5&lon=120.25'],
    ['https://g.test/r?x={lon},{lat}', 'https://g.test/r?x=120.25,30.5'],
    ['https://g.test/r', 'https://g.test/r?lat=30.5&lon=120.25'],
    ['https://g.test/r?k=1', 'https://g.test/r?k=1&lat=30.5&lon=120.25'],
  ])('geocoder %s', (template, url) => {
    expect(geocoderUrl(template, { latitude: 30.5, longitude: 120.25 })).toBe(url);
  });

  it.each([
    [{ display_name: '河滨路8号', name: '医院' }, { address: '河滨路8号', name: '医院' }],
    [{ formatted_address: '新街1号' }, { address: '新街1号', name: '' }],
    [{ address: { road: 'x' } }, { address: '', name: '' }],
    [null, { address: '', name: '' }],
  ])('geocoder answer %j', (body, expected) => {
    expect(readGeocoderAnswer(body)).toEqual(expected);
  });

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
    expect(roundDegrees(120.98765449)).toBe(120.987654);
  });
});
