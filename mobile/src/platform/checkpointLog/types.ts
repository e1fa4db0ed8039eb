/**
 * One append-only text log that outlives the app's process: the ride in progress is written to
 * it as it goes. Appends are stored in the order they are made; a crash may tear the last one.
 */
export interface CheckpointLog {
  /** Adds the text at the end; resolves once it is stored. */
  append(text: string): Promise<void>;
  /** Everything appended since the last clear, or none when nothing is stored. */
  read(): Promise<string | null>;
  /** Removes the log; clearing an empty log is no failure. */
  clear(): Promise<void>;
}
