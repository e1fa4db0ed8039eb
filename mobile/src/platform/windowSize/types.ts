export type WindowSize = { width: number; height: number };

export interface WindowSizeSource {
  get(): WindowSize;
  /** Called on every change (rotation, a resized browser window); returns the removal. */
  subscribe(listener: (size: WindowSize) => void): () => void;
}
