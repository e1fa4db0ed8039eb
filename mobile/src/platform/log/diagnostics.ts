import type { LogLine } from './types';

/** One line as a rider sends it: "2027-01-04 02:51:42 WARN  trails: GPX lezen mislukt (Error: …)". */
function formatLogLine(line: LogLine): string {
  const time = new Date(line.time).toISOString().replace('T', ' ').slice(0, 19);
  const error = line.error ? ` (${line.error.name}${line.error.message ? `: ${line.error.message}` : ''})` : '';
  return `${time} ${line.level.toUpperCase().padEnd(5)} ${line.area}: ${line.message}${error}`;
}

/** The text a rider shares: the app version, where it runs, then the log, newest last. */
export function diagnosticsText(appVersion: string, platform: string, lines: readonly LogLine[]): string {
  const head = [`Rovanta ${appVersion}`, `Platform: ${platform}`, `Regels: ${lines.length} (tijden in UTC)`, ''];
  const body = lines.length > 0 ? lines.map(formatLogLine) : ['(nog niets gelogd)'];
  return [...head, ...body].join('\n');
}
