export type SharedFile = { uri: string; name: string; mimeType: string; title: string; /** Apple's type id. */ uti?: string };

export type ShareOutcome = 'shared' | 'downloaded' | 'dismissed';

export interface ShareSheet {
  /** Whether the device offers a share sheet (the web always can: a download at worst). */
  isAvailable(): Promise<boolean>;
  /**
   * Resolves once the file was handed over: `shared` (the share sheet took it), `downloaded`
   * (the browser saved it in its downloads, where sharing is not offered) or `dismissed`.
   */
  shareFile(file: SharedFile): Promise<ShareOutcome>;
  /** Offers a text (with an address in it) to the apps that take one; resolves once handed over. */
  shareText(text: string, title: string): Promise<void>;
}
