import { Dimensions } from 'react-native';
import type { WindowSizeSource } from './types';

// React Native's Dimensions follows rotation on Android and resizes in the browser alike.
export const dimensionsWindowSize: WindowSizeSource = {
  get() {
    const { width, height } = Dimensions.get('window');
    return { width, height };
  },
  subscribe(listener) {
    const subscription = Dimensions.addEventListener('change', ({ window }) =>
      listener({ width: window.width, height: window.height }),
    );
    return () => subscription.remove();
  },
};
