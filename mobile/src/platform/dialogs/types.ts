export type DialogButton = {
  text: string;
  style?: 'default' | 'cancel' | 'destructive';
  onPress?: () => void;
};

export type Dialog = { id: number; title: string; message?: string; buttons: DialogButton[] };

/** Dialogs drawn by the app itself (web, tests): the host reads and answers them here. */
export interface DialogQueue {
  current(): Dialog | null;
  subscribe(listener: () => void): () => void;
  /** Closes the dialog and runs the pressed button's action. */
  press(id: number, buttonIndex: number): void;
}

export interface Dialogs {
  /** Without buttons the dialog has one "OK" button. */
  alert(title: string, message?: string, buttons?: DialogButton[]): void;
  /** Present when the app must draw the dialogs (see DialogHost); none when the system does. */
  queue: DialogQueue | null;
}
