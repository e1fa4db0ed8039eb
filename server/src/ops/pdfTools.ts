import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';

/**
 * The programs the roadbook reader runs: poppler's three tools read and draw the pages, prlimit
 * caps the reading process and setpriv ends it with the server. A PDF is never read without all five.
 */
const PDF_PROGRAMS = ['pdfinfo', 'pdftotext', 'pdftoppm', 'prlimit', 'setpriv'] as const;
export type PdfProgram = (typeof PDF_PROGRAMS)[number];

/** The Debian package that brings each program. */
const PACKAGE_OF: Record<PdfProgram, string> = {
  pdfinfo: 'poppler-utils',
  pdftotext: 'poppler-utils',
  pdftoppm: 'poppler-utils',
  prlimit: 'util-linux',
  setpriv: 'util-linux',
};

/** What a rider gets for a PDF upload while a program is missing (a 503: the rest of the server works). */
export const PDF_READER_MISSING_TEXT = 'Roadbooks inlezen kan nu niet: de PDF-lezer ontbreekt op de server';

/**
 * The programs of the reader that are not on `searchPath` (the PATH the reader is started with),
 * in the order of PDF_PROGRAMS. A few stat calls: cheap enough to ask on every upload and
 * every readiness poll, so a program installed while the server runs counts at once.
 */
export function missingPdfPrograms(searchPath: string = process.env.PATH ?? '/usr/bin:/bin'): PdfProgram[] {
  const dirs = searchPath.split(path.delimiter).filter((dir) => dir !== '');
  return PDF_PROGRAMS.filter((program) => !dirs.some((dir) => isProgram(path.join(dir, program))));
}

function isProgram(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/** One log line per missing program, naming the package and the command that brings it. */
export function missingProgramLines(missing: readonly PdfProgram[]): string[] {
  const packages = [...new Set(missing.map((program) => PACKAGE_OF[program]))];
  return missing.map(
    (program) =>
      `${program} ontbreekt (Debian-pakket ${PACKAGE_OF[program]}): roadbook-PDF's worden geweigerd met 503 tot het er is; installeer met: apt-get install ${packages.join(' ')}`,
  );
}
