// The layers of the app, read from madge's import graph (type-only imports count too): the
// design system in ui/ imports only itself and platform/, and no feature imports the app root
// in app/ except its route types (app/routeTypes.ts, which imports no screen). Tests may render
// through the root, so they are left out. Prints each offending import and fails if any.
import madge from 'madge';

const result = await madge('mobile/src', {
  fileExtensions: ['ts', 'tsx'],
  tsConfig: 'mobile/tsconfig.json',
  detectiveOptions: { ts: { skipTypeImports: false }, tsx: { skipTypeImports: false } },
});

const isTest = (file) => /\.test\.tsx?$/.test(file);
const top = (file) => file.split('/')[0];

/** Why an import from `from` to `to` breaks the layers, or null when it is allowed. */
function offence(from, to) {
  const layer = top(from);
  const target = top(to);
  if (layer === 'ui' && target !== 'ui' && target !== 'platform') return 'ui/ imports outside the design system';
  if (layer !== 'app' && target === 'app' && to !== 'app/routeTypes.ts') return 'a feature imports the app root';
  return null;
}

const found = [];
for (const [from, deps] of Object.entries(result.obj())) {
  if (isTest(from)) continue;
  for (const to of deps) {
    const why = offence(from, to);
    if (why) found.push(`${from} -> ${to}: ${why}`);
  }
}
if (Object.keys(result.obj()).length === 0) found.push('no modules found under mobile/src');
for (const line of found) console.error(line);
console.log(found.length === 0 ? 'layers: no import runs back up into app/ or out of ui/' : `layers: ${found.length} offending imports`);
process.exit(found.length === 0 ? 0 : 1);
