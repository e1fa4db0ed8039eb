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
      } catch {
        module = null;
      }
    }
    return module;
  };
}
