// The layers of the app, read from madge's import graph (type-only imports count too). From the
// ground up: core/ (positions, distances, tile math, shared team types) imports only itself;
// platform/ imports only itself and core/; the design system in ui/ imports only itself,
// platform/ and core/; features may import all three, and no feature imports the app root in
// app/ except its route types (app/routeTypes.ts, which imports no screen). Two features never
// import each other both ways unless the way back is listed below with its reason. Tests may
// render through the root, so they are left out. Prints each offending import and fails if any.
import madge from 'madge';

/** Imports that run back up between features, each with why it stays. */
const WAYS_BACK = {
  'settings/SettingsScreen.tsx -> ride/mapModes.ts': 'the settings screen offers the map modes the map draws',
  'settings/RoadbookSection.tsx -> roadbook/caseFields.ts': "the settings screen's roadbook section shows the factor as the player does",
  'settings/RoadbookSection.tsx -> roadbook/tripMeter.ts': "the settings screen's roadbook section reads a typed factor with the trip meter's own rules",
  'settings/settings.ts -> roadbook/tripMeter.ts': "the stored factor is read with the trip meter's own bounds, so the two never disagree",
};

const result = await madge('mobile/src', {
  fileExtensions: ['ts', 'tsx'],
  tsConfig: 'mobile/tsconfig.json',
  detectiveOptions: { ts: { skipTypeImports: false }, tsx: { skipTypeImports: false } },
});

const isTest = (file) => /\.test\.tsx?$/.test(file);
const top = (file) => file.split('/')[0];
const BELOW = { core: ['core'], platform: ['platform', 'core'], ui: ['ui', 'platform', 'core'] };
const isFeature = (layer) => !(layer in BELOW) && layer !== 'app';

/** Why an import from `from` to `to` breaks the layers, or null when it is allowed. */
function offence(from, to) {
  const layer = top(from);
  const target = top(to);
  if (layer in BELOW && !BELOW[layer].includes(target)) return `${layer}/ imports ${target}/, which stands above it`;
  if (layer !== 'app' && target === 'app' && to !== 'app/routeTypes.ts') return 'a feature imports the app root';
  return null;
}

const found = [];
/** Imports from one feature into another, by "from -> to" feature. */
const between = new Map();
const graph = result.obj();
for (const [from, deps] of Object.entries(graph)) {
  if (isTest(from)) continue;
  for (const to of deps) {
    const why = offence(from, to);
    if (why) found.push(`${from} -> ${to}: ${why}`);
    const [a, b] = [top(from), top(to)];
    if (a !== b && isFeature(a) && isFeature(b)) {
      const key = `${a} -> ${b}`;
      if (!between.has(key)) between.set(key, []);
      between.get(key).push(`${from} -> ${to}`);
    }
  }
}
for (const [key, imports] of between) {
  const [a, b] = key.split(' -> ');
  const back = between.get(`${b} -> ${a}`);
  if (back === undefined || a > b) continue;
  // One of the two ways must be listed whole; the other is then the way down.
  const unlisted = (list) => list.filter((line) => !(line in WAYS_BACK));
  if (unlisted(imports).length === 0 || unlisted(back).length === 0) continue;
  const shorter = unlisted(imports).length <= unlisted(back).length ? unlisted(imports) : unlisted(back);
  for (const line of shorter) found.push(`${line}: ${a}/ and ${b}/ import each other (move the shared code down, or list the way back with its reason)`);
}
for (const line of Object.keys(WAYS_BACK)) {
  const [from, to] = line.split(' -> ');
  if (!(graph[from] ?? []).includes(to)) found.push(`${line}: listed as a way back but not imported any more`);
}
if (Object.keys(graph).length === 0) found.push('no modules found under mobile/src');
for (const line of found) console.error(line);
console.log(found.length === 0 ? 'layers: core/, platform/ and ui/ import nothing above them, no feature imports the app root, no two features import each other both ways' : `layers: ${found.length} offending imports`);
process.exit(found.length === 0 ? 0 : 1);
