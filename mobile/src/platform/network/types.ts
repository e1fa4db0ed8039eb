/**
 * Moments when a dropped connection is worth trying again at once: the phone regained a network,
 * or the app came back to the front.
 */
export interface NetworkWatch {
  subscribe(onChance: () => void): () => void;
}
