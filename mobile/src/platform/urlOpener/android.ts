import { Linking } from 'react-native';
import type { UrlOpener } from './types';
import { log } from '../log/log';

export const androidUrlOpener: UrlOpener = {
  async open(url) {
    try {
      // canOpenURL would need every scheme listed in the manifest's queries; opening tells us directly.
      await Linking.openURL(url);
      return true;
    } catch (error) {
      log.warn('platform.url', 'Adres openen mislukt', error);
      return false;
    }
  },
};
