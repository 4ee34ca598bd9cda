/** Deployment settings of config.js, which the console shares with the phone app. */
const runtime = ((globalThis as { TOVRANA_CONFIG?: Record<string, unknown> }).TOVRANA_CONFIG ?? {}) as Record<string, unknown>;

export const mapTiles = typeof runtime.mapTiles === 'string' && runtime.mapTiles ? runtime.mapTiles : 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
