import type { UrlOpener } from './types';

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
        window.location.href = url;
        return true;
      }
      // Other schemes (javascript: and the like) are never handed to the browser.
      return false;
    } catch {
      return false;
    }
  },
};
