import path from 'node:path';

// Expo's web export puts a content hash in the names under _expo/static and assets, e.g.
// entry-3f2a9c1d0b7e4a65.js or logo.6d1f0c2b9a8e7f3c4d5e6a7b8c9d0e1f.png.
const HASHED_NAME = /[.-][0-9a-f]{12,}\.[A-Za-z0-9]+$/;

/** Hashed build files may live in a cache for a year; everything else (index.html above all) is revalidated. */
export function cacheControlFor(filePath: string): string {
  // A pre-compressed copy (index-….js.br) is cached like the file it stands for.
  const name = path.basename(filePath).replace(/\.(br|gz)$/, '');
  if (!name.endsWith('.html') && HASHED_NAME.test(name)) return 'public, max-age=31536000, immutable';
  return 'no-cache';
}
