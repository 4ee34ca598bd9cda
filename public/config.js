// The app's runtime settings. The service answers /config.js itself from its environment
// (APP_DOMAIN, APP_MAP_TILES, APP_GEOCODER, APP_DEV_CONSOLE; see README.md), so this file
// is only the empty default of a build served some other way.
window.TOVRANA_CONFIG = {};
