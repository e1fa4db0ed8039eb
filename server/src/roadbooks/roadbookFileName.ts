/**
 * The name kept for an uploaded PDF: the last path segment, without control characters or
 * characters that trouble file systems, always ending in `.pdf`.
 */
export function roadbookFileName(given: string | undefined): string {
  const last = (given ?? '').split(/[\\/]/).pop() ?? '';
  const cleaned = last
    .replace(/[\u0000-\u001f\u007f"<>:|?*]/g, '')
    .trim()
    .replace(/^\.+/, '');
  const stem = cleaned.replace(/\.pdf$/i, '').slice(0, 120).trim();
  return `${stem === '' ? 'roadbook' : stem}.pdf`;
}
