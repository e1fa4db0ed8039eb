export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

/** One line of the device log: never a position, token, address, number or name (see scrub.ts). */
export type LogLine = {
  /** Milliseconds since 1970. */
  time: number;
  level: LogLevel;
  /** The part of the app that logged it ("trails", "team.socket"). */
  area: string;
  /** A fixed text saying what failed ("GPX lezen mislukt"), never built from the rider's data. */
  message: string;
  /** The name and message of the error that came with it, scrubbed. */
  error?: { name: string; message: string };
};

/**
 * The app's log. Logging never throws, never waits and never fails the caller: lines are kept in
 * memory and written to the device in batches, and a failed write is swallowed.
 */
export interface Logger {
  debug(area: string, message: string, error?: unknown): void;
  info(area: string, message: string, error?: unknown): void;
  warn(area: string, message: string, error?: unknown): void;
  error(area: string, message: string, error?: unknown): void;
  /**
   * Texts of the rider's own (name, e-mail address, medical note) that are kept out of every line
   * from now on, under an owner that replaces them later; an empty list forgets the owner's.
   */
  keepOut(owner: string, values: readonly string[]): void;
  /** Every line kept, from before a restart too, oldest first. */
  lines(): Promise<LogLine[]>;
  /** Writes what waits; resolves once written or failed, never rejects. */
  flush(): Promise<void>;
  /** Where the app runs ("Android (API 34)", "Web"), for the diagnostics. */
  platform: string;
}
