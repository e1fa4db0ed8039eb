import { WEB_SETTINGS_ELEMENT_ID, type WebSettings } from '@rovanta/contract/webSettings';

/**
 * The web build's index.html with the settings it runs with, as a JSON data block in its head:
 * read by the app before its first screen, and kept with the page by the service worker. A data
 * block never runs, so the Content-Security-Policy's script-src stays 'self'.
 */
export function withWebSettings(page: string, settings: WebSettings): string {
  // "<" never appears in the block, so no value can close the element or open a comment.
  const json = JSON.stringify(settings).replace(/</g, '\\u003c').replace(/>/g, '\\u003e').replace(/&/g, '\\u0026');
  const block = `<script id="${WEB_SETTINGS_ELEMENT_ID}" type="application/json">${json}</script>`;
  const head = page.search(/<\/head>/i);
  if (head >= 0) return `${page.slice(0, head)}${block}${page.slice(head)}`;
  const body = page.search(/<body[\s>]/i);
  return body >= 0 ? `${page.slice(0, body)}${block}${page.slice(body)}` : `${block}${page}`;
}
