/*
 * Keeps files in a map under "{area}:{path}", the same key form as the web store. Tests may read
 * or fill `files` directly, and `failWrites` is looked up at each write, so it can be switched
 * halfway through a test.
 */
import type { FileArea, FileStore } from './types';

export type FakeFileStore = FileStore & { files: Map<string, string>; failWrites: boolean };

export function createFakeFileStore(): FakeFileStore {
  const files = new Map<string, string>();
  const key = (area: FileArea, path: string) => `${area}:${path}`;
  const fake: FakeFileStore = {
    files,
    failWrites: false,
    async readText(area, path) {
      return files.get(key(area, path)) ?? null;
    },
    async writeText(area, path, text) {
      if (fake.failWrites) throw new Error('schijf vol');
      files.set(key(area, path), text);
    },
    async move(area, from, to) {
      const text = files.get(key(area, from));
      // Thrown before the target is touched, so a failed move leaves an existing target as it was.
      if (text === undefined) throw new Error(`bestand ontbreekt: ${from}`);
      files.set(key(area, to), text);
      files.delete(key(area, from));
    },
    async remove(area, path) {
      files.delete(key(area, path));
    },
    async list(area, folder) {
      // The closing slash keeps folder "a" from matching "ab/x". Files in subfolders are left out.
      const prefix = key(area, folder.endsWith('/') ? folder : `${folder}/`);
      return [...files.keys()]
        .filter((k) => k.startsWith(prefix) && !k.slice(prefix.length).includes('/'))
        .map((k) => k.slice(prefix.length));
    },
    async uriOf(area, path) {
      return `fake://${area}/${path}`;
    },
  };
  return fake;
}
