/**
 * Secrets (the bearer token): in the system keystore on Android; on web, which has none, in the
 * durable store beside the other records.
 */
export interface SecureStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}
