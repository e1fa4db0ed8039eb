import type { ShareSheet } from './types';
import { log } from '../log/log';

/** Web Share with a file where the browser offers it, otherwise a download of the file. */
export const webShareSheet: ShareSheet = {
  isAvailable: async () => true,
  async shareFile({ uri, name, mimeType, title }) {
    let blob: Blob;
    try {
      blob = await (await fetch(uri)).blob();
    } catch (error) {
      log.warn('platform.share', 'Bestand niet leesbaar', error);
      throw new Error('Bestand niet leesbaar');
    }
    const file = new File([blob], name, { type: mimeType });
    if (typeof navigator.canShare === 'function' && navigator.canShare({ files: [file] })) {
      try {
        await navigator.share({ files: [file], title });
        return 'shared';
      } catch (error) {
        // The rider closing the sheet is no failure; anything else falls back to the download.
        if (error instanceof DOMException && error.name === 'AbortError') return 'dismissed';
        log.info('platform.share', 'Delen via de browser mislukt, bestand wordt gedownload', error);
      }
    }
    download(file);
    return 'downloaded';
  },
  async shareText(text, title) {
    if (typeof navigator.share === 'function') {
      try {
        await navigator.share({ text, title });
        return;
      } catch (error) {
        if (error instanceof DOMException && error.name === 'AbortError') return;
        log.info('platform.share', 'Delen via de browser mislukt, tekst naar het klembord', error);
      }
    }
    // Without Web Share the text goes to the clipboard, to be pasted in a message.
    try {
      await navigator.clipboard.writeText(text);
    } catch (error) {
      log.warn('platform.share', 'Delen mislukt', error);
      throw new Error('Delen mislukt');
    }
  },
};

function download(file: File): void {
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = file.name;
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  // The click has started the download; the address is not needed after this turn.
  setTimeout(() => URL.revokeObjectURL(url), 0);
}
