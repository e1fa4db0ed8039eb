/** One change of a write: a key's new text, or none to remove the key. */
export type StoreChange = { key: string; text: string | null };

/**
 * Everything the app keeps between runs, as text under keys shaped like paths in the app's
 * document folder ("trails/{id}.json", "records/settings.json").
 *
 * A write is whole: when its promise resolves every change of it is on disk, so a kill of the
 * app a moment later keeps them all; when the app is killed before that, it keeps all of them
 * or none. A failed write changes nothing and rejects with a Dutch text.
 */
export interface DurableStore {
  /** The key's text, or none when it is not there; rejects when the store cannot be read. */
  read(key: string): Promise<string | null>;
  write(changes: readonly StoreChange[]): Promise<void>;
  /** The names of the keys directly in a folder ("trails" gives "{id}.json"), in no set order. */
  list(folder: string): Promise<string[]>;
}

export const WRITE_FAILED = 'Bewaren op dit toestel mislukt';
export const READ_FAILED = 'Lezen van wat op dit toestel bewaard is mislukt';
export const FULL = 'Geen opslagruimte meer op dit toestel';
