/*
 * Lets the rider pick one document through Expo and reads its text from the cached copy. Native
 * failures are replaced by Dutch messages, while a cancel is a normal outcome.
 */
import { getDocumentAsync } from 'expo-document-picker';
import { readAsStringAsync } from 'expo-file-system/legacy';
import type { DocumentPicker } from './types';

export const androidDocumentPicker: DocumentPicker = {
  async pick(types) {
    let result;
    try {
      // The copy in the cache stays readable after the content provider's grant ends.
      result = await getDocumentAsync({ type: types, copyToCacheDirectory: true, multiple: false });
    } catch {
      throw new Error('Bestandskiezer niet beschikbaar');
    }
    const asset = result.canceled ? null : result.assets[0];
    // Covers both a cancel and a result without assets, so callers see null for either.
    if (!asset) return null;
    return { uri: asset.uri, name: asset.name, mimeType: asset.mimeType ?? null, sizeBytes: asset.size ?? null };
  },
  async readText(file) {
    try {
      return await readAsStringAsync(file.uri);
    } catch {
      throw new Error('Bestand niet leesbaar');
    }
  },
};
