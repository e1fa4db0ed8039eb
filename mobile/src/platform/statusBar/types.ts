export interface StatusBar {
  /** "light": light icons and text, for the app's dark screens. */
  setStyle(style: 'light' | 'dark'): void;
  /** Hidden while a riding view fills the screen. */
  setHidden(hidden: boolean): void;
}
