import type { PlaceChoice, Position } from './types';

/** The map chooser; replaced by the Leaflet chooser. */
export async function openMapChooser(_near: Position | undefined, _locate: () => Promise<Position | null>): Promise<PlaceChoice | null> {
  console.error('map chooser not available');
  return null;
}
