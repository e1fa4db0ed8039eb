export interface SystemBars {
  hideNavigationBar(): Promise<void>;
  showNavigationBar(): Promise<void>;
  /** Called when the system shows the bar again (a swipe); returns the removal. */
  onNavigationBarShown(listener: () => void): () => void;
}
