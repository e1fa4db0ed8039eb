/**
 * The name kept for an uploaded file: the last path segment, without control characters or
 * characters that trouble file systems, at most 120 characters before the extension, and always
 * ending in `.{extension}`; `fallback` when nothing of the given name is left.
 */
export function safeFileName(given: string | undefined, extension: string, fallback: string): string {
  const last = (given ?? '').split(/[\\/]/).pop() ?? '';
  const cleaned = last
    .replace(/[\u0000-\u001f\u007f"<>:|?*]/g, '')
    .trim()
    .replace(/^\.+/, '');
  const suffix = `.${extension}`;
  const stem = (cleaned.toLowerCase().endsWith(suffix.toLowerCase()) ? cleaned.slice(0, -suffix.length) : cleaned).slice(0, 120).trim();
  return `${stem === '' ? fallback : stem}${suffix}`;
}
