/*
 * Lets the rider pick a file in the browser and read its text later. Picking stores the File under
 * a fresh object URL, and that URL is the key by which reading finds it again, so a file can only
 * be read through the picker that returned it.
 */
import type { DocumentPicker, PickedFile } from './types';
import { log } from '../log/log';

/** A hidden file input; the picked `File` objects stay in memory under their object URLs. */
export function createWebDocumentPicker(): DocumentPicker {
  const picked = new Map<string, File>();
  return {
    pick(types) {
      return new Promise<PickedFile | null>((resolve) => {
        const input = document.createElement('input');
        input.type = 'file';
        // "*/*" means any file, which is what an input without `accept` offers.
        if (!types.includes('*/*')) input.accept = types.join(',');
        input.style.display = 'none';
        // Both outcomes end here, so the input leaves the page whether a file was chosen or not.
        const finish = (file: File | null) => {
          input.remove();
          if (!file) {
            resolve(null);
            return;
          }
          const uri = URL.createObjectURL(file);
          picked.set(uri, file);
          // The browser gives an empty type for a file it does not recognise, which becomes null.
          resolve({ uri, name: file.name, mimeType: file.type || null, sizeBytes: file.size });
        };
        input.addEventListener('change', () => finish(input.files?.[0] ?? null), { once: true });
        input.addEventListener('cancel', () => finish(null), { once: true });
        document.body.appendChild(input);
        input.click();
      });
    },
    async readText(file) {
      const source = picked.get(file.uri);
      if (!source) throw new Error('Bestand niet leesbaar');
      try {
        return await source.text();
      } catch (error) {
        log.warn('platform.picker', 'Bestand niet leesbaar', error);
        throw new Error('Bestand niet leesbaar');
      } finally {
        // Reading is once per pick, even when it fails: a second read of the same file throws.
        picked.delete(file.uri);
        URL.revokeObjectURL(file.uri);
      }
    },
  };
}
