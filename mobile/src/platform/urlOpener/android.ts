import { Linking } from 'react-native';
import type { UrlOpener } from './types';

export const androidUrlOpener: UrlOpener = {
  async open(url) {
    try {
      // canOpenURL would need every scheme listed in the manifest's queries; opening tells us directly.
      await Linking.openURL(url);
      return true;
    } catch {
      return false;
    }
  },
};
