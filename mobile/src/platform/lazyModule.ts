import { log } from './log/log';

/**
 * A native module looked up once, on first need. A build without it (or one whose lookup
 * throws) keeps that answer for the run, so callers fall back without asking again.
 */
export function lazyModule<T>(lookup: () => T | null): () => T | null {
  let looked = false;
  let module: T | null = null;
  return () => {
    if (!looked) {
      looked = true;
      try {
        module = lookup();
      } catch (error) {
        // A native module this build lacks: the service falls back, as designed.
        log.debug('platform', 'Module niet aanwezig', error);
        module = null;
      }
    }
    return module;
  };
}
