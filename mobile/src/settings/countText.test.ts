/*
 * Checks that exactly 1 takes the singular and the other counts, zero included, the plural, and
 * that `wpt` reads the same in both.
 */
import { countText, type CountWord } from './countText';

it.each([
  [1, 'waypoint', '1 waypoint'],
  [2, 'waypoint', '2 waypoints'],
  [1, 'track', '1 track'],
  [0, 'track', '0 tracks'],
  [1, 'punt', '1 punt'],
  [120, 'punt', '120 punten'],
  [1, 'markering', '1 markering'],
  [3, 'markering', '3 markeringen'],
  [1, 'wpt', '1 wpt'],
  [2, 'wpt', '2 wpt'],
  [1, 'pagina', '1 pagina'],
  [8, 'pagina', "8 pagina's"],
] satisfies [number, CountWord, string][])('%d %s reads %j', (count, word, text) => {
  expect(countText(count, word)).toBe(text);
});
