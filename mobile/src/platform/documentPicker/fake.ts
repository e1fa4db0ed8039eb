/*
 * Plays the document picker for tests: a test sets `next`, the code under test picks it, and the
 * text is remembered by URI for reading afterwards.
 */
import type { DocumentPicker, PickedFile } from './types';

export type FakeDocumentPicker = DocumentPicker & {
  /** What the next pick yields (none acts out a cancel), with the file's text. */
  next: { file: PickedFile; text: string } | null;
  askedTypes: string[][];
};

export function createFakeDocumentPicker(): FakeDocumentPicker {
  const contents = new Map<string, string>();
  const fake: FakeDocumentPicker = {
    next: null,
    askedTypes: [],
    async pick(types) {
      fake.askedTypes.push(types);
      const next = fake.next;
      // Used up by one pick, so a second pick without a new `next` acts out a cancel.
      fake.next = null;
      if (!next) return null;
      contents.set(next.file.uri, next.text);
      return next.file;
    },
    async readText(file) {
      const text = contents.get(file.uri);
      if (text === undefined) throw new Error('Bestand niet leesbaar');
      return text;
    },
  };
  return fake;
}
