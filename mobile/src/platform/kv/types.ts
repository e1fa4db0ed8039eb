/**
 * Text values under text keys, where versions before the durable store kept their records
 * (localStorage on web, AsyncStorage on Android). Only the upgrade reads them, to move them into
 * the durable store.
 */
export interface KeyValueStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
  /** Every key held, in no set order. */
  keys(): Promise<string[]>;
}
