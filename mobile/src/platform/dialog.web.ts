import type { DialogButton } from './types';

export type { DialogButton } from './types';

export interface OpenDialog {
  id: number;
  title: string;
  message: string;
  buttons: DialogButton[];
}

// A browser has no native alert: dialogs queue here and `DialogHost` draws the first one.
let queue: OpenDialog[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

function setQueue(next: OpenDialog[]): void {
  queue = next;
  for (const listener of listeners) listener();
}

/** A modal dialog; with no buttons it has a single "OK" button that dismisses it. */
export function showDialog(title: string, message: string, buttons?: DialogButton[]): void {
  const shown = buttons && buttons.length > 0 ? buttons : [{ text: 'OK' }];
  setQueue([...queue, { id: nextId++, title, message, buttons: shown }]);
}

export function currentDialog(): OpenDialog | undefined {
  return queue[0];
}

export function subscribeToDialogs(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Closes the dialog, then runs the pressed button's action; no button means a dismissal. */
export function closeDialog(id: number, button?: DialogButton): void {
  setQueue(queue.filter((dialog) => dialog.id !== id));
  button?.onPress?.();
}
