import { buildApp } from './app.js';
import { configFromEnv } from './config.js';
import { missingPdfPrograms, missingProgramLines } from './ops/pdfTools.js';
import { DRAIN_MS, shutDownGracefully } from './ops/shutdown.js';

const config = configFromEnv(process.env);
const app = await buildApp(config);
// Everything else works without them, so the backend starts, and says at once what is missing.
for (const line of missingProgramLines(missingPdfPrograms())) app.log.warn(line);
await app.listen({ port: config.port, host: config.host, listenTextResolver: (address) => `Rovanta backend op ${address}` });

// Beyond the drain, a close hook that hangs (an unreachable Redis, say) must not keep the process up.
const EXIT_GRACE_MS = 5000;

let closing = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (closing) {
      // A second signal is an operator who will not wait.
      app.log.warn(`${signal} opnieuw ontvangen, backend stopt direct`);
      process.exit(1);
    }
    closing = true;
    app.log.info(`${signal} ontvangen, backend stopt`);
    setTimeout(() => {
      app.log.error('afsluiten duurde te lang');
      process.exit(1);
    }, DRAIN_MS + EXIT_GRACE_MS).unref();
    shutDownGracefully(app).then(
      () => process.exit(0),
      (error: unknown) => {
        app.log.error({ err: error }, 'afsluiten mislukt');
        process.exit(1);
      },
    );
  });
}
