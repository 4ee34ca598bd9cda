// The service as the benchmark drives it: the whole app from buildApp, plus one bare
// route beside the real ones that answers the same envelope without touching the
// database, the baseline measured in the same run. Started as a child process by
// bench/run.ts (settings from the environment, as in production); it reports its port
// over the IPC channel and stops when the channel closes.
import { buildApp } from '../server/src/app.ts';
import { loadConfig } from '../server/src/config.ts';

const app = await buildApp(loadConfig());
app.get('/bench/bare', async () => ({ code: 10000, msg: '', data: null }));
await app.listen({ port: 0, host: '127.0.0.1' });
const address = app.server.address();
process.send?.({ port: typeof address === 'object' && address ? address.port : 0 });
process.once('disconnect', () => {
  app.close().then(() => process.exit(0), () => process.exit(1));
});
