export type SharedFile = { uri: string; name: string; mimeType: string; title: string };

export interface ShareSheet {
  /** Resolves once the file was handed over (or downloaded, where sharing is not offered). */
  shareFile(file: SharedFile): Promise<void>;
}
