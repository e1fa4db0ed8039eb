import { createDialogQueue, type QueuedDialogs } from './queue';

export type FakeDialogs = QueuedDialogs & {
  /** Presses the button with this text on the dialog in front; fails loudly when there is none. */
  pressButton(text: string): void;
};

export function createFakeDialogs(): FakeDialogs {
  const dialogs = createDialogQueue();
  return {
    ...dialogs,
    pressButton(text) {
      const dialog = dialogs.queue.current();
      const index = dialog?.buttons.findIndex((b) => b.text === text) ?? -1;
      if (!dialog || index < 0) throw new Error(`Geen dialoog met knop "${text}"`);
      dialogs.queue.press(dialog.id, index);
    },
  };
}
