/**
 * A `Content-Disposition: attachment` value for a stored file name: a plain ASCII name for old
 * clients plus the exact UTF-8 name, neither able to break out of the header.
 */
export function attachmentDisposition(fileName: string): string {
  const ascii = fileName
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^A-Za-z0-9._ -]/g, '_')
    .replace(/^[ .]+/, '')
    .slice(0, 150);
  const fallback = ascii.replace(/_/g, '') === '' ? 'route.gpx' : ascii;
  return `attachment; filename="${fallback}"; filename*=UTF-8''${encodeURIComponent(fileName)}`;
}
