/** Returns true when it consumed the press; false leaves it to the platform's default. */
export type BackHandler = () => boolean;

export interface BackKey {
  /** The handler added last sees a press first; returns the removal. */
  subscribe(handler: BackHandler): () => void;
}
