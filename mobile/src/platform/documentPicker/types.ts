export type PickedFile = { uri: string; name: string; mimeType: string | null; sizeBytes: number | null };

export interface DocumentPicker {
  /** None when the rider cancelled. `types` are MIME types; "*\/*" for any file. */
  pick(types: string[]): Promise<PickedFile | null>;
  /** The picked file's text. */
  readText(file: PickedFile): Promise<string>;
}
