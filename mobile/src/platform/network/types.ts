/**
 * Moments when a dropped connection is worth trying again at once: the phone regained a network,
 * or the app came back to the front.
 */
export interface NetworkWatch {
  subscribe(onChance: () => void): () => void;
  /** Whether the phone has a usable network now; a state that cannot be read counts as online. */
  isOnline(): Promise<boolean>;
}
