import type { UrlOpener } from './types';
import { log } from '../log/log';

/**
 * Opens a dialer or composer address through a link, as a page's own "tel:" link would. Setting
 * location.href instead starts a navigation of the app's document, and Chromium then delivers no
 * further taps to the page: every control of the SOS screen went dead after "SMS".
 */
function follow(url: string, doc: Document): void {
  const link = doc.createElement('a');
  link.href = url;
  link.rel = 'noopener';
  link.style.display = 'none';
  doc.body.appendChild(link);
  try {
    link.click();
  } finally {
    link.remove();
  }
}

export const webUrlOpener: UrlOpener = {
  async open(url) {
    if (typeof window === 'undefined') return false;
    try {
      if (/^https?:/i.test(url)) {
        // A map link opens beside the app, which keeps its state. With noopener the browser
        // answers null even when the tab opened, so there is nothing to check.
        window.open(url, '_blank', 'noopener');
        return true;
      }
      if (/^(tel|sms):/i.test(url)) {
        // The browser hands these to the phone's dialer or composer and stays on the page.
        follow(url, window.document);
        return true;
      }
      // Other schemes (javascript: and the like) are never handed to the browser.
      return false;
    } catch (error) {
      log.warn('platform.url', 'Adres openen mislukt', error);
      return false;
    }
  },
};
