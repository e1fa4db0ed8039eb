/*
 * Records each address instead of opening it; with `canOpen` false it answers false and records
 * nothing.
 */
import type { UrlOpener } from './types';

export type FakeUrlOpener = UrlOpener & { opened: string[]; canOpen: boolean };

export function createFakeUrlOpener(): FakeUrlOpener {
  const fake: FakeUrlOpener = {
    opened: [],
    canOpen: true,
    async open(url) {
      if (!fake.canOpen) return false;
      fake.opened.push(url);
      return true;
    },
  };
  return fake;
}
