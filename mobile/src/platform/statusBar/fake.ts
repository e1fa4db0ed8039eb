/*
 * Remembers the last style and visibility on the object the test holds; the style stays null until
 * setStyle is called.
 */
import type { StatusBar } from './types';

export type FakeStatusBar = StatusBar & { style: 'light' | 'dark' | null; hidden: boolean };

export function createFakeStatusBar(): FakeStatusBar {
  const fake: FakeStatusBar = {
    style: null,
    hidden: false,
    setStyle: (style) => void (fake.style = style),
    setHidden: (hidden) => void (fake.hidden = hidden),
  };
  return fake;
}
