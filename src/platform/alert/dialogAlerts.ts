import type { AlertButton, AlertOptions, AlertPort } from './types';

export type QueuedAlert = {
  id: number;
  title: string;
  message: string;
  buttons: AlertButton[];
  cancelable: boolean;
};

/** The title a plain alert gets where the platform has no message box of its own. */
export const PLAIN_ALERT_TITLE = 'Kevanti';

export type DialogAlerts = AlertPort & {
  /** Alerts waiting to be answered, oldest first; the first is the one on screen. */
  queue(): QueuedAlert[];
  subscribe(listener: () => void): () => void;
  /** Answers the alert on screen with the button of that label. */
  press(id: number, buttonText: string): void;
  /** A tap beside a cancelable alert. */
  dismiss(id: number): void;
};

/**
 * Alerts as a queue that the app draws itself as dialogs: used on the web, where the browser's
 * own boxes cannot carry our button labels, and in tests.
 */
export function createDialogAlerts(): DialogAlerts {
  let items: QueuedAlert[] = [];
  let nextId = 1;
  const listeners = new Set<() => void>();
  const emit = () => {
    for (const listener of [...listeners]) listener();
  };
  const remove = (id: number): QueuedAlert | undefined => {
    const found = items.find((a) => a.id === id);
    items = items.filter((a) => a.id !== id);
    emit();
    return found;
  };
  const show = (title: string, message = '', buttons?: AlertButton[], options?: AlertOptions) => {
    items = [
      ...items,
      {
        id: nextId++,
        title,
        message,
        buttons: buttons && buttons.length > 0 ? buttons : [{ text: 'OK' }],
        cancelable: options?.cancelable ?? false,
      },
    ];
    emit();
  };
  return {
    show,
    plain: (message) => show(PLAIN_ALERT_TITLE, message),
    queue: () => items,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    press(id, buttonText) {
      const alert = remove(id);
      alert?.buttons.find((b) => b.text === buttonText)?.onPress?.();
    },
    dismiss(id) {
      const alert = items.find((a) => a.id === id);
      if (alert?.cancelable) remove(id);
    },
  };
}
