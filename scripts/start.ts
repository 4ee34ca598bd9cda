// npm start: builds the app when it is missing or stale, then runs the service,
// which migrates its database and serves the app and the API on one port.
import { buildAppIfStale } from './buildApp';

buildAppIfStale();
await import('../server/src/main');
