/**
 * Append-only text logs that outlive the app's process, one for each ride not yet saved or thrown
 * away: the ride in progress is written to its own log as it goes, so starting a ride never
 * touches the log of another. Appends to one log are stored in the order they are made; a crash
 * may tear the last one.
 */
export interface CheckpointLog {
  /** The names of the logs kept, in no set order; rejects when they cannot be read. */
  names(): Promise<string[]>;
  /** Adds the text at the end of the named log (made by its first append); resolves once it is on disk. */
  append(name: string, text: string): Promise<void>;
  /** Everything appended to the log, or none when there is no such log; rejects when it cannot be read. */
  read(name: string): Promise<string | null>;
  /** Removes the log; removing one that is not there is no failure. */
  remove(name: string): Promise<void>;
}

/** The one log of the versions before each ride had its own. */
export const LEGACY_LOG = 'ride-checkpoint';

/** Names of logs are also file names: letters, digits and "-" only. */
export const LOG_NAME = /^[A-Za-z0-9-]+$/;
