// Deployment settings read when the app starts. Leave a value out to use its default:
//   domain     the backend's base URL (default: the address that served the app)
//   devConsole true to load the on-screen developer console
//   mapTiles   tile URL template of the map chooser, with {z}/{x}/{y}
//   geocoder   reverse-geocoding URL template with {lat} and {lng}, for addresses on the map
window.TOVRANA_CONFIG = {};
