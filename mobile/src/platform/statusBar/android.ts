/*
 * Passes style and visibility straight to expo-status-bar, with a fade both ways.
 */
import { setStatusBarHidden, setStatusBarStyle } from 'expo-status-bar';
import type { StatusBar } from './types';

export const androidStatusBar: StatusBar = {
  setStyle: (style) => setStatusBarStyle(style),
  setHidden: (hidden) => setStatusBarHidden(hidden, 'fade'),
};
