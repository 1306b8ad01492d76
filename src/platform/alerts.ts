export type AlertButton = { text: string; onPress?: () => void; style?: 'default' | 'cancel' };

export type ShownAlert = { key: number; title: string; message: string; buttons: AlertButton[] };

// One alert host for every platform: the system alert does nothing on the web, and this one
// can be read and pressed in tests like any other view.
let queue: ShownAlert[] = [];
let nextKey = 1;
const listeners = new Set<() => void>();

function publish(next: ShownAlert[]): void {
  queue = next;
  listeners.forEach((listener) => listener());
}

export function showAlert(title: string, message = '', buttons: AlertButton[] = [{ text: 'OK' }]): void {
  const shown = buttons.length > 0 ? buttons : [{ text: 'OK' }];
  publish([...queue, { key: nextKey++, title, message, buttons: shown }]);
}

// The title the platform gives an alert that names none.
export const DEFAULT_ALERT_TITLE = 'Alert';

/** A plain alert: the message under the platform's default title. */
export function showPlainAlert(message: string): void {
  showAlert(DEFAULT_ALERT_TITLE, message);
}

export function dismissAllAlerts(): void {
  publish([]);
}

/** For the host view: the alerts waiting, first shown first. */
export const shownAlerts = (): ShownAlert[] => queue;

export function subscribeAlerts(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function pressAlert(alert: ShownAlert, button: AlertButton): void {
  publish(queue.filter((a) => a.key !== alert.key));
  button.onPress?.();
}
