/*
 * Draws the alert at the head of the shared queue as a modal card and passes each press back to
 * that queue. It holds no state of its own: when the queue changes, the subscription renders it
 * again with the next alert, or with nothing once the queue is empty.
 */
import { useSyncExternalStore } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { pressAlert, shownAlerts, subscribeAlerts } from '../platform/alerts';
import { themed } from './usePalette';

// The view of the one alert host: the first waiting alert as a modal card.
export function AlertHost() {
  const styles = useStyles();
  // React compares snapshots by identity, so shownAlerts must return the same array until the
  // queue changes; a new array per call would keep rendering.
  const alerts = useSyncExternalStore(subscribeAlerts, shownAlerts, shownAlerts);
  const alert = alerts[0];
  if (!alert) return null;
  const cancel = alert.buttons.find((b) => b.style === 'cancel');
  return (
    <Modal
      transparent
      visible
      animationType="fade"
      onRequestClose={() => pressAlert(alert, cancel ?? { text: '' })}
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
                onPress={() => pressAlert(alert, button)}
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

/**
 * The backdrop's padding leaves 296 of a 360 wide screen to the card; at 800 the maxWidth of 420
 * takes over and alignSelf centres it.
 */
const useStyles = themed((c) =>
  StyleSheet.create({
    backdrop: { flex: 1, backgroundColor: c.alertScrim, justifyContent: 'center', padding: 32 },
    card: {
      backgroundColor: c.raised,
      borderRadius: 6,
      padding: 20,
      maxWidth: 420,
      width: '100%',
      alignSelf: 'center',
    },
    title: { fontSize: 18, fontWeight: 'bold', color: c.ink, marginBottom: 10 },
    message: { fontSize: 15, color: c.inkSoft, marginBottom: 10 },
    buttons: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 8 },
    button: { paddingVertical: 8, paddingHorizontal: 14 },
    buttonText: { color: c.brand, fontWeight: 'bold', fontSize: 15, textTransform: 'uppercase' },
  }),
);
