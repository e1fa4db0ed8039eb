import type { BackHandler } from './types';

/** Newest handler first, as Android's BackHandler does; stops at the first that consumes. */
export function createHandlerStack() {
  let handlers: BackHandler[] = [];
  return {
    add(handler: BackHandler) {
      handlers = [handler, ...handlers];
      return () => {
        handlers = handlers.filter((h) => h !== handler);
      };
    },
    dispatch(): boolean {
      return handlers.some((h) => h());
    },
  };
}
