// Copies the files tsc does not emit (the share page's script and styles) next to the compiled
// modules, which find them relative to their own location, and gives the contract's compiled
// modules the package file by which Node finds them.
import { cpSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const target = path.join(serverDir, 'dist/share/page');
rmSync(target, { recursive: true, force: true });
cpSync(path.join(serverDir, 'src/share/page'), target, { recursive: true });

// The workspace's own package points at its TypeScript sources, which Node 20 cannot run. The
// compiled backend resolves `@rovanta/contract/…` to dist/node_modules first, where this build
// put the contract compiled to JavaScript.
const contractDir = path.join(serverDir, 'dist/node_modules/@rovanta/contract');
mkdirSync(contractDir, { recursive: true });
writeFileSync(
  path.join(contractDir, 'package.json'),
  `${JSON.stringify({ name: '@rovanta/contract', private: true, type: 'module', exports: { './*': './*.js' } }, null, 2)}\n`,
);
