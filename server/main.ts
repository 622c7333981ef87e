// Starts the companion server with the settings of the environment (see docs/server.md).
import { buildServer } from './app';
import { loadServerConfig } from './config';

// A setting that cannot work stops the start with one line saying why, never a server that
// runs but does something else than asked.
let started;
let config;
try {
  config = loadServerConfig();
  started = await buildServer({ config });
} catch (e) {
  console.error(`sonva server: refusing to start: ${(e instanceof Error ? e.message : String(e)).split('\n')[0]}`);
  process.exit(1);
}
const { app, classes, shutdown } = started;
if (classes === 0) app.log.warn('no model configured (SONVA_MODEL_PATH): /identify answers 503 no_model (see docs/server.md to add one)');
else app.log.info({ classes, workers: config.inferenceWorkers }, 'model loaded');

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    app.log.info({ signal, drainMs: config.shutdownDrainMs }, 'shutting down: not ready, then finishing running requests');
    const force = setTimeout(() => {
      app.log.error('running requests did not finish in time; exiting');
      process.exit(1);
    }, config.shutdownDrainMs + config.shutdownGraceMs);
    force.unref();
    shutdown().then(
      () => process.exit(0),
      (e: unknown) => {
        app.log.error({ err: e }, 'shutdown failed');
        process.exit(1);
      },
    );
  });
}

await app.listen({ host: config.host, port: config.port });
