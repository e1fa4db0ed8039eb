import { test, type BrowserContext } from '@playwright/test';
import { startBackend, type Backend } from './backend';

/**
 * A backend of its own for every test of the file, handed to `started`; the browser contexts the
 * test put in `contexts` are closed after it, before its backend stops.
 */
export function backendPerTest(started: (backend: Backend) => void, contexts: BrowserContext[]): void {
  let backend: Backend | null = null;
  test.beforeEach(async () => {
    backend = await startBackend();
    started(backend);
  });
  test.afterEach(async () => {
    await Promise.all(contexts.map((c) => c.close()));
    contexts.length = 0;
    await backend?.dispose();
    backend = null;
  });
}
