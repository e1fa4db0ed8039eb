/*
 * Checks publishing a release at three levels: publishRelease called directly, parseReleaseArgs
 * fed argument lists, and the script run as a child process. The direct calls write into the
 * uploads folder of one running test server, and the results are read back over HTTP and from
 * disk. Those tests share that folder, so each one publishes its own starting release before it
 * checks what replaced it or what stayed. The sample packages differ in fill byte and length,
 * which is how a test tells whose bytes ended up in place.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseReleaseArgs } from '../src/release/parseReleaseArgs.js';
import { publishRelease } from '../src/release/publishRelease.js';
import { startServer, type TestServer } from './support/testServer.js';

const run = promisify(execFile);
const serverDir = path.resolve(import.meta.dirname, '..');

// A package is a zip archive: the magic bytes and some content of a known size.
function apkBytes(fill: number, length = 3 * 1024 * 1024): Buffer {
  // The default length is exactly 3 MiB, which is where the '3.0 MB' expected further down comes
  // from. Callers that pass a length change the size but keep the header.
  const bytes = Buffer.alloc(length, fill);
  // Overwrites the first four bytes and leaves the rest at the fill value, so packages with
  // different fills stay distinguishable. With latin1 each character becomes one byte.
  bytes.write('PK\u0003\u0004', 0, 'latin1');
  return bytes;
}

/**
 * Builds the second argument of publishRelease with every optional member null, so a test names
 * just what it is about. A null member is expected to be absent from the version file, not written
 * as null.
 */
const release = (over: Partial<Parameters<typeof publishRelease>[1]> = {}) => ({
  version: '1.13.0',
  apk: null,
  notes: null,
  size: null,
  url: null,
  ...over,
});

describe('publishing a release', () => {
  let server: TestServer;
  let work: string;
  let uploads: string;

  beforeAll(async () => {
    server = await startServer();
    uploads = path.join(server.dataDir, 'uploads');
    work = await mkdtemp(path.join(tmpdir(), 'rovanta-release-'));
    // The two packages differ in fill and in length, so both a byte comparison and a length check
    // show which one is being served. The text file exists but lacks the zip header.
    await writeFile(path.join(work, 'v13.apk'), apkBytes(1));
    await writeFile(path.join(work, 'v14.apk'), apkBytes(2, 1024));
    await writeFile(path.join(work, 'notes.txt'), 'just text');
  });
  afterAll(async () => {
    await server?.close();
    await rm(work, { recursive: true, force: true });
  });

  it('serves the version file and the package it announces, and a new release replaces both', async () => {
    const written = await publishRelease(uploads, release({ apk: path.join(work, 'v13.apk'), notes: 'Snellere kaart' }));
    expect(written).toEqual({ version: '1.13.0', notes: 'Snellere kaart', size: '3.0 MB' });

    // The query string and the no-cache header imitate a client that wants a fresh copy; the file
    // must still be found by its path. The body is compared with what publishRelease returned, so
    // the return value and the file cannot drift apart.
    const file = await server.request('GET', '/uploads/rovanta-version.json?t=1766491200123', { headers: { 'cache-control': 'no-cache' } });
    expect([file.status, file.body]).toEqual([200, written]);
    const apk = await fetch(`${server.url}/uploads/Rovanta.apk`);
    expect(apk.status).toBe(200);
    expect(Buffer.from(await apk.arrayBuffer()).equals(apkBytes(1))).toBe(true);

    // This release has no notes and brings its own size. The exact comparison that follows fails
    // if 'Snellere kaart' survives from the previous release, or if the size is computed from the
    // 1024 bytes instead of taken from the argument.
    await publishRelease(uploads, release({ version: '1.14.0', apk: path.join(work, 'v14.apk'), size: '1 kB' }));
    expect((await server.request('GET', '/uploads/rovanta-version.json')).body).toEqual({ version: '1.14.0', size: '1 kB' });
    expect((await fetch(`${server.url}/uploads/Rovanta.apk`).then((r) => r.arrayBuffer())).byteLength).toBe(1024);
    // Nothing half-written or temporary stays behind beside the two files.
    expect((await readdir(uploads)).sort()).toEqual(['Rovanta.apk', 'rovanta-version.json']);
  });

  it('announces a package kept elsewhere without touching the one here', async () => {
    // Puts a local package in place first, so there is something to leave alone. The second
    // release has a url and no apk, and its version file is expected to hold no size either.
    await publishRelease(uploads, release({ apk: path.join(work, 'v13.apk') }));
    await publishRelease(uploads, release({ version: '1.15.0', url: 'https://dl.rovanta.example/r.apk' }));
    expect((await server.request('GET', '/uploads/rovanta-version.json')).body).toEqual({
      version: '1.15.0',
      url: 'https://dl.rovanta.example/r.apk',
    });
    expect((await readFile(path.join(uploads, 'Rovanta.apk'))).equals(apkBytes(1))).toBe(true);
  });

  // The second column is joined to the work folder, so '.' is that folder itself: it exists but is
  // not a file. Each row therefore fails for a different reason, told apart by its message.
  it.each([
    ['a package that is not there', 'ontbreekt.apk', 'Pakket niet gevonden'],
    ['a folder', '.', 'Pakket is geen bestand'],
    ['a file that is no zip archive', 'notes.txt', 'Dit is geen APK-bestand'],
  ])('refuses %s and leaves the offered release as it was', async (_why, apk, message) => {
    // Every row starts from a good 1.13.0. The refused 9.0.0 must leave both the version file and
    // the package bytes unchanged, which means the package has to be checked before anything is
    // replaced.
    await publishRelease(uploads, release({ version: '1.13.0', apk: path.join(work, 'v13.apk') }));
    await expect(publishRelease(uploads, release({ version: '9.0.0', apk: path.join(work, apk) }))).rejects.toThrow(message);
    expect(JSON.parse(await readFile(path.join(uploads, 'rovanta-version.json'), 'utf8'))).toMatchObject({ version: '1.13.0' });
    expect((await readFile(path.join(uploads, 'Rovanta.apk'))).equals(apkBytes(1))).toBe(true);
  });
});

describe('the command line', () => {
  // The results are matched partially, so a row may list just the members it is about. Relative
  // package paths resolve against the folder passed as second argument: 'out/r.apk' becomes
  // '/home/rijder/out/r.apk'. Notes are trimmed, ' Nieuw ' to 'Nieuw'.
  it.each([
    { why: 'everything given', args: ['--version', '1.13.0', '--apk', 'out/r.apk', '--notes', ' Nieuw ', '--size', '24 MB'], result: { version: '1.13.0', apk: '/home/rijder/out/r.apk', notes: 'Nieuw', size: '24 MB', url: null } },
    { why: 'a beta suffix and a package elsewhere', args: ['--version', '2.0.0-beta', '--url', 'https://dl.example/r.apk'], result: { version: '2.0.0-beta', apk: null, notes: null, size: null, url: 'https://dl.example/r.apk' } },
    { why: 'http to this machine', args: ['--version', '2.0', '--url', 'http://127.0.0.1:8080/x.apk'], result: { url: 'http://127.0.0.1:8080/x.apk' } },
  ])('reads $why', ({ args, result }) => {
    expect(parseReleaseArgs(args, '/home/rijder')).toMatchObject(result);
  });

  it.each([
    { why: 'no version', args: ['--apk', 'r.apk'], message: '--version ontbreekt' },
    { why: 'a version the app cannot compare', args: ['--version', 'v1.13', '--apk', 'r.apk'], message: '--version moet uit getallen' },
    { why: 'no package at all', args: ['--version', '1.13.0'], message: '--apk of --url ontbreekt' },
    { why: 'a plain http address elsewhere', args: ['--version', '1.13.0', '--url', 'http://dl.example/r.apk'], message: '--url moet een https-adres zijn' },
    { why: 'loopback posing as a user name', args: ['--version', '1.13.0', '--url', 'http://127.0.0.1@evil.example/r.apk'], message: '--url moet een https-adres zijn' },
    { why: 'an unknown option', args: ['--version', '1.13.0', '--apk', 'r.apk', '--force'], message: 'Gebruik:' },
  ])('turns down $why', ({ args, message }) => {
    expect(() => parseReleaseArgs(args, '/tmp')).toThrow(message);
  });

  it('publishes into DATA_DIR, with a relative package path taken from where npm was started', async () => {
    const dataDir = await mkdtemp(path.join(tmpdir(), 'rovanta-cli-'));
    try {
      await writeFile(path.join(dataDir, 'gebouwd.apk'), apkBytes(3, 2048));
      // npm sets INIT_CWD to the folder the command was typed in, and runs the script in server/.
      const env = { ...process.env, DATA_DIR: dataDir, INIT_CWD: dataDir };
      // Runs the TypeScript source with the same Node binary as the tests, with tsx loaded to
      // handle it. The script path is relative and depends on the cwd given below.
      const command = [process.execPath, '--import', 'tsx', 'src/release/publishRelease.ts'] as const;
      // The child works in server/, while gebouwd.apk was written to the temporary folder, so the
      // bare file name must be resolved against something other than the working directory.
      const { stdout } = await run(command[0], [...command.slice(1), '--version', '1.13.0', '--apk', 'gebouwd.apk'], { cwd: serverDir, env });
      expect(stdout).toContain('Versie 1.13.0 staat klaar');
      // No size was given, so it is derived from the file: 2048 / 1048576 is about 0.002, which
      // shows as '0.0 MB' with one decimal.
      expect(JSON.parse(await readFile(path.join(dataDir, 'uploads', 'rovanta-version.json'), 'utf8'))).toEqual({ version: '1.13.0', size: '0.0 MB' });
      expect((await readFile(path.join(dataDir, 'uploads', 'Rovanta.apk'))).length).toBe(2048);

      // The promisified execFile rejects on a non-zero exit. Turning the rejection into a value
      // lets the exit code and stderr be checked together; a run that succeeded would have no code
      // and fail the match.
      const failed = await run(command[0], [...command.slice(1), '--apk', 'gebouwd.apk'], { cwd: serverDir, env }).catch((e: unknown) => e);
      expect(failed).toMatchObject({ code: 1, stderr: expect.stringContaining('--version ontbreekt') });
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
