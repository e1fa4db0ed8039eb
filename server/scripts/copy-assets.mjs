// Copies the files tsc does not emit (the share page's script and styles) next to the compiled
// modules, which find them relative to their own location.
import { cpSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const target = path.join(serverDir, 'dist/share/page');
rmSync(target, { recursive: true, force: true });
cpSync(path.join(serverDir, 'src/share/page'), target, { recursive: true });
