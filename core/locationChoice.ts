import type { PlaceChoice, Position } from './platform/types';
import type { ScreenContext } from './screen';

/** The place picked on the map: name, address text, and WGS-84 degrees as the chooser gives them. */
export type LocationChoice = PlaceChoice;

/** The three fields a screen keeps for its location; `lng` and `lat` are sent from them. */
export interface LocationFields {
  longitude: number | string;
  latitude: number | string;
  address: string;
}

/**
 * What becomes the address text: the registration screens take the chosen
 * address; the agency change screen puts the place's name right after it.
 */
export type AddressForm = 'address' | 'addressAndName';

export function addressOf(choice: LocationChoice, form: AddressForm): string {
  const address = choice.address ?? '';
  return form === 'addressAndName' ? address + (choice.name ?? '') : address;
}

/** Writes a choice into the screen's fields; the coordinates pass through unchanged. */
export function applyLocation(state: LocationFields, choice: LocationChoice, form: AddressForm): void {
  state.longitude = choice.longitude;
  state.latitude = choice.latitude;
  state.address = addressOf(choice, form);
}

/** The place the fields hold now, for centring the map on it; undefined while there is none. */
export function currentPosition(state: LocationFields): Position | undefined {
  if (state.latitude === '' || state.longitude === '') return undefined;
  const latitude = Number(state.latitude);
  const longitude = Number(state.longitude);
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return undefined;
  return { latitude, longitude };
}

/**
 * Opens the map chooser and writes the choice into the screen's fields. A
 * cancelled or failed chooser changes nothing and shows nothing.
 */
export async function chooseLocation(ctx: Pick<ScreenContext<LocationFields>, 'platform' | 'state'>, form: AddressForm): Promise<boolean> {
  let choice: LocationChoice | null = null;
  try {
    choice = await ctx.platform.chooseLocation(currentPosition(ctx.state));
  } catch {
    choice = null;
  }
  if (!choice) return false;
  applyLocation(ctx.state, choice, form);
  return true;
}
