/** The singular and plural of each counted thing the screens show, as riders read them. */
const COUNT_WORDS = {
  waypoint: ['waypoint', 'waypoints'],
  track: ['track', 'tracks'],
  route: ['route', 'routes'],
  punt: ['punt', 'punten'],
  markering: ['markering', 'markeringen'],
  wpt: ['wpt', 'wpt'],
  pagina: ['pagina', "pagina's"],
} as const satisfies Record<string, readonly [string, string]>;

export type CountWord = keyof typeof COUNT_WORDS;

/** "1 punt", "0 punten", "2 punten": only exactly one takes the singular. */
export function countText(count: number, word: CountWord): string {
  const [one, many] = COUNT_WORDS[word];
  return `${count} ${count === 1 ? one : many}`;
}
