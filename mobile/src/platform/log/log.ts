import type { Logger } from './types';

// The platform's logger, set when the platform is installed (index.ts); kept here so that no
// module that logs has to import the platform root.
let current: Logger | null = null;

/** Called by installPlatform only. */
export function installLogger(logger: Logger): void {
  current = logger;
}

/**
 * The app's log, for any module: `log.warn('trails', 'GPX lezen mislukt', error)`. Pass a fixed
 * message and the error; never the rider's data. Before the platform is installed a line goes
 * nowhere rather than failing the caller.
 */
export const log: Pick<Logger, 'debug' | 'info' | 'warn' | 'error' | 'keepOut'> = {
  debug: (area, message, error) => current?.debug(area, message, error),
  info: (area, message, error) => current?.info(area, message, error),
  warn: (area, message, error) => current?.warn(area, message, error),
  error: (area, message, error) => current?.error(area, message, error),
  keepOut: (owner, values) => current?.keepOut(owner, values),
};
