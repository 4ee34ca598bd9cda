// The service in a process of its own, for tests of several processes on one database:
// settings from the environment, port 0; it reports its port over the IPC channel and
// stops when the channel closes.
import { buildApp } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';

const app = await buildApp(loadConfig());
await app.listen({ port: 0, host: '127.0.0.1' });
const address = app.server.address();
process.send?.({ port: typeof address === 'object' && address ? address.port : 0 });
process.once('disconnect', () => {
  app.close().then(() => process.exit(0), () => process.exit(1));
});
