/*
 * Keeps a queue of alerts outside React and shows them one at a time in a modal. `showAlert` can
 * be called from any code: it adds to the queue through `publish`, which notifies the mounted
 * `AlertHost`. Pressing a button removes that alert, and the next one in the queue takes its
 * place. Alerts wait in the queue until a host is mounted to show them.
 */
import { useSyncExternalStore } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

export type AlertButton = { text: string; onPress?: () => void; style?: 'default' | 'cancel' };

type ShownAlert = { key: number; title: string; message: string; buttons: AlertButton[] };

// One alert host for every platform: the system alert does nothing on the web, and this one
// can be read and pressed in tests like any other view.
let queue: ShownAlert[] = [];
let nextKey = 1;
const listeners = new Set<() => void>();

/**
 * `next` must be a new array: `useSyncExternalStore` compares snapshots by identity, so changing
 * `queue` in place would redraw nothing.
 */
function publish(next: ShownAlert[]): void {
  queue = next;
  listeners.forEach((listener) => listener());
}

export function showAlert(title: string, message = '', buttons: AlertButton[] = [{ text: 'OK' }]): void {
  // An empty list also gets an OK button, otherwise the card would have nothing to press.
  const shown = buttons.length > 0 ? buttons : [{ text: 'OK' }];
  publish([...queue, { key: nextKey++, title, message, buttons: shown }]);
}

// The title the platform gives an alert that names none.
export const DEFAULT_ALERT_TITLE = 'Alert';

/** A plain alert: the message under the platform's default title. */
export function showPlainAlert(message: string): void {
  showAlert(DEFAULT_ALERT_TITLE, message);
}

/**
 * Drops the waiting alerts too, and runs no button's `onPress`.
 */
export function dismissAllAlerts(): void {
  publish([]);
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function press(alert: ShownAlert, button: AlertButton): void {
  // The alert is removed before `onPress` runs, so an alert shown from that callback joins the
  // updated queue and stays. Matching by key keeps other alerts with the same text.
  publish(queue.filter((a) => a.key !== alert.key));
  button.onPress?.();
}

export function AlertHost() {
  const alerts = useSyncExternalStore(
    subscribe,
    () => queue,
    () => queue,
  );
  const alert = alerts[0];
  if (!alert) return null;
  // Android's back button acts as the cancel button. Without one, the alert just closes, as the
  // fallback has no `onPress`.
  const cancel = alert.buttons.find((b) => b.style === 'cancel');
  return (
    <Modal
      transparent
      visible
      animationType="fade"
      onRequestClose={() => press(alert, cancel ?? { text: '' })}
    >
      <View style={styles.backdrop}>
        <View testID="alert" style={styles.card} accessibilityRole="alert">
          {alert.title !== '' ? <Text style={styles.title}>{alert.title}</Text> : null}
          {alert.message !== '' ? <Text style={styles.message}>{alert.message}</Text> : null}
          <View style={styles.buttons}>
            {alert.buttons.map((button, index) => (
              <Pressable
                key={`${button.text}-${index}`}
                accessibilityRole="button"
                onPress={() => press(alert, button)}
                style={styles.button}
              >
                <Text style={styles.buttonText}>{button.text}</Text>
              </Pressable>
            ))}
          </View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: 'rgba(0,0,0,0.4)', justifyContent: 'center', padding: 32 },
  card: {
    backgroundColor: 'white',
    borderRadius: 6,
    padding: 20,
    maxWidth: 420,
    width: '100%',
    alignSelf: 'center',
  },
  title: { fontSize: 18, fontWeight: 'bold', color: 'black', marginBottom: 10 },
  message: { fontSize: 15, color: '#333333', marginBottom: 10 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 8 },
  button: { paddingVertical: 8, paddingHorizontal: 14 },
  buttonText: { color: '#12877a', fontWeight: 'bold', fontSize: 15, textTransform: 'uppercase' },
});
