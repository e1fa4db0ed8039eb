/*
 * Checks which notice title follows from the reasons held: none when empty, the ride's whenever
 * 'ride' is among them, otherwise the sharing one.
 */
import { serviceNotice } from './notice';
import type { BackgroundReason } from './types';

it.each<[BackgroundReason[], string | null]>([
  [[], null],
  [['ride'], 'Rovanta neemt je rit op'],
  [['ride', 'sharing', 'sos'], 'Rovanta neemt je rit op'],
  [['sharing'], 'Rovanta deelt je positie'],
  [['sos'], 'Rovanta deelt je positie'],
])('reasons %j show %j', (reasons, title) => {
  expect(serviceNotice(new Set(reasons))?.title ?? null).toBe(title);
});
