/** Where a file lives: the app's documents (kept) or its cache (the system may clear it). */
export type FileArea = 'document' | 'cache';

export interface FileStore {
  /** The file's text, or none when it does not exist. */
  readText(area: FileArea, path: string): Promise<string | null>;
  /** Creates missing folders on the way. */
  writeText(area: FileArea, path: string, text: string): Promise<void>;
  /** Replaces `to` when it exists; the step that makes a write whole. */
  move(area: FileArea, from: string, to: string): Promise<void>;
  /** Removing a file that does not exist is no failure. */
  remove(area: FileArea, path: string): Promise<void>;
  /** Names in a folder; empty when the folder does not exist. */
  list(area: FileArea, folder: string): Promise<string[]>;
  /** An address other services (share sheet, uploads) can read the file from. */
  uriOf(area: FileArea, path: string): Promise<string>;
}
