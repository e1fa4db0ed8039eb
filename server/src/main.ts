import { buildApp } from './app.js';
import { configFromEnv } from './config.js';

const config = configFromEnv(process.env);
const app = await buildApp(config);
await app.listen({ port: config.port, host: config.host, listenTextResolver: (address) => `Rovanta backend op ${address}` });

let closing = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    if (closing) return;
    closing = true;
    app.log.info(`${signal} ontvangen, backend stopt`);
    // Closing the app stops the listener and, through its onClose hook, the database.
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        app.log.error({ err: error }, 'afsluiten mislukt');
        process.exit(1);
      },
    );
  });
}
