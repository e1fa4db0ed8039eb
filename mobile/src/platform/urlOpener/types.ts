export interface UrlOpener {
  /** True when the platform opened the address (dialer, SMS composer, browser). */
  open(url: string): Promise<boolean>;
}
