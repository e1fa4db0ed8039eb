/*
 * Hides and shows Android's navigation bar through expo-navigation-bar and reports when it becomes
 * visible.
 */
import * as NavigationBar from 'expo-navigation-bar';
import type { SystemBars } from './types';

export const androidSystemBars: SystemBars = {
  hideNavigationBar: () => NavigationBar.setVisibilityAsync('hidden'),
  showNavigationBar: () => NavigationBar.setVisibilityAsync('visible'),
  onNavigationBarShown(listener) {
    // The library reports hiding as well, so only a change to visible is passed on.
    const subscription = NavigationBar.addVisibilityListener(({ visibility }) => {
      if (visibility === 'visible') listener();
    });
    return () => subscription.remove();
  },
};
