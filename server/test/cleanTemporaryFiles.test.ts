import { mkdir, mkdtemp, readdir, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { cleanTemporaryFiles } from '../src/cleanTemporaryFiles.js';

let dataDir: string;
beforeAll(async () => {
  dataDir = await mkdtemp(path.join(tmpdir(), 'rovanta-clean-'));
});
afterAll(async () => rm(dataDir, { recursive: true, force: true }));

it('removes temporary files and folders older than an hour, and nothing else', async () => {
  const now = new Date();
  const twoHoursAgo = new Date(now.getTime() - 2 * 60 * 60 * 1000);
  const gpx = path.join(dataDir, 'gpx');
  const roadbooks = path.join(dataDir, 'roadbooks');
  await mkdir(path.join(roadbooks, '.rb1.a1b2c3.tmp'), { recursive: true });
  await mkdir(gpx, { recursive: true });
  await writeFile(path.join(roadbooks, '.rb1.a1b2c3.tmp', 'source.pdf'), 'half');
  const files = { stale: path.join(gpx, 'f1.gpx.0a1b2c.tmp'), fresh: path.join(gpx, 'f2.gpx.3d4e5f.tmp'), kept: path.join(gpx, 'f3.gpx') };
  for (const file of Object.values(files)) await writeFile(file, '<gpx/>');
  for (const old of [files.stale, files.kept, path.join(roadbooks, '.rb1.a1b2c3.tmp')]) await utimes(old, twoHoursAgo, twoHoursAgo);

  expect(await cleanTemporaryFiles([gpx, roadbooks, path.join(dataDir, 'ontbreekt')], now)).toBe(2);
  expect((await readdir(gpx)).sort()).toEqual(['f2.gpx.3d4e5f.tmp', 'f3.gpx']);
  expect(await readdir(roadbooks)).toEqual([]);
});

it('runs when the backend starts', async () => {
  const folder = path.join(dataDir, 'na-een-crash');
  await mkdir(path.join(folder, 'uploads'), { recursive: true });
  const left = path.join(folder, 'uploads', '.Rovanta.apk.9f8e7d.tmp');
  await writeFile(left, 'apk');
  const old = new Date(Date.now() - 3 * 60 * 60 * 1000);
  await utimes(left, old, old);
  const app = await buildApp({ port: 0, host: '127.0.0.1', dataDir: folder, webDir: folder, tokenTtlDays: 1, databaseUrl: null, redisUrl: null, logLevel: 'silent' });
  try {
    expect(await readdir(path.join(folder, 'uploads'))).toEqual([]);
  } finally {
    await app.close();
  }
});
