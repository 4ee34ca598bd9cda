/*
 * Drives chooseLocation with a test platform whose chooser returns a set place, gives nothing or
 * rejects, then checks the returned flag and the three state fields. The fields change only when a
 * place comes back.
 */
import { describe, expect, it } from 'vitest';
import { chooseLocation, type LocationFields } from './locationChoice';
import { TestPlatform } from './platform/testing';
import type { Position } from './platform/types';

/**
 * The long, differing decimals would expose rounding or a swap of latitude and longitude.
 */
const place = { name: '宠物医院', address: '河滨路8号', latitude: 30.123456789, longitude: 120.987654321 };

/**
 * The default object is created anew on each call, so a place written by one test cannot leak into
 * the next.
 */
function ctx(state: LocationFields = { longitude: '', latitude: '', address: '' }) {
  return { platform: new TestPlatform(), state };
}

describe('chooseLocation', () => {
  it.each([
    ['address', '河滨路8号'],
    ['addressAndName', '河滨路8号宠物医院'],
  ] as const)('form %s gives the address %s and passes the coordinates through', async (form, address) => {
    const c = ctx();
    c.platform.chosenPlace = place;
    expect(await chooseLocation(c, form)).toBe(true);
    expect(c.state).toEqual({ longitude: 120.987654321, latitude: 30.123456789, address });
  });

  it('a place without name gives the bare address on the change screen', async () => {
    const c = ctx();
    c.platform.chosenPlace = { ...place, name: '' };
    await chooseLocation(c, 'addressAndName');
    expect(c.state.address).toBe('河滨路8号');
  });

  // The stored texts reach the chooser as numbers, "31.2" as 31.2, while the state keeps its
  // texts.
  it('cancelling keeps the stored place, and the chooser is centred on it', async () => {
    const stored = { longitude: '121.5', latitude: '31.2', address: '旧址' };
    // The state gets a copy, so that `stored` remains an untouched baseline for the comparison.
    const c = ctx({ ...stored });
    let near: unknown;
    c.platform.chooseLocation = (n?: Position) => { near = n; return Promise.resolve(null); };
    expect(await chooseLocation(c, 'addressAndName')).toBe(false);
    expect(c.state).toEqual(stored);
    expect(near).toEqual({ latitude: 31.2, longitude: 121.5 });
  });

  // The rejection is caught inside chooseLocation and ends like a cancel, with false and no
  // exception for the caller.
  it('a chooser that fails to open changes nothing', async () => {
    const c = ctx();
    c.platform.chooseLocation = () => Promise.reject(new Error('no map'));
    expect(await chooseLocation(c, 'address')).toBe(false);
    expect(c.state.address).toBe('');
  });

  // By the second call the fields hold numbers instead of empty text, and all three are
  // overwritten, so nothing of the first place remains.
  it('choosing twice keeps the second choice', async () => {
    const c = ctx();
    c.platform.chosenPlace = place;
    await chooseLocation(c, 'address');
    c.platform.chosenPlace = { name: '', address: '新街1号', latitude: 1, longitude: 2 };
    await chooseLocation(c, 'address');
    expect(c.state).toEqual({ longitude: 2, latitude: 1, address: '新街1号' });
  });
});
