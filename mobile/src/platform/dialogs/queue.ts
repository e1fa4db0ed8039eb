/*
 * Keeps raised dialogs in a first-in, first-out list and tells subscribers at each change. Only
 * the head counts as current, so a dialog raised meanwhile waits until the earlier one is pressed
 * away.
 */
import type { Dialog, DialogButton, DialogQueue, Dialogs } from './types';

export type QueuedDialogs = Dialogs & { queue: DialogQueue; shown(): Dialog[] };

const OK: DialogButton[] = [{ text: 'OK' }];

/** Dialogs shown one at a time in order of arrival, by the app's own DialogHost. */
export function createDialogQueue(): QueuedDialogs {
  let waiting: Dialog[] = [];
  let nextId = 1;
  const listeners = new Set<() => void>();
  const notify = () => listeners.forEach((l) => l());

  const queue: DialogQueue = {
    current: () => waiting[0] ?? null,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    press(id, buttonIndex) {
      const dialog = waiting.find((d) => d.id === id);
      if (!dialog) return;
      // Removed before the action runs, so a repeated press on the same id finds nothing, and a
      // dialog raised by the action joins a list without this one.
      waiting = waiting.filter((d) => d !== dialog);
      notify();
      dialog.buttons[buttonIndex]?.onPress?.();
    },
  };

  return {
    queue,
    shown: () => [...waiting],
    alert(title, message, buttons) {
      waiting = [...waiting, { id: nextId++, title, message, buttons: buttons?.length ? buttons : OK }];
      notify();
    },
  };
}
