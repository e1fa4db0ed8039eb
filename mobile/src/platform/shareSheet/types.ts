export type SharedFile = { uri: string; name: string; mimeType: string; title: string; /** Apple's type id. */ uti?: string };

export interface ShareSheet {
  /** Whether the device offers a share sheet (the web always can: a download at worst). */
  isAvailable(): Promise<boolean>;
  /** Resolves once the file was handed over (or downloaded, where sharing is not offered). */
  shareFile(file: SharedFile): Promise<void>;
  /** Offers a text (with an address in it) to the apps that take one; resolves once handed over. */
  shareText(text: string, title: string): Promise<void>;
}
