import type { StatusBar } from './types';

export type FakeStatusBar = StatusBar & { style: 'light' | 'dark' | null };

export function createFakeStatusBar(): FakeStatusBar {
  const fake: FakeStatusBar = { style: null, setStyle: (style) => void (fake.style = style) };
  return fake;
}
