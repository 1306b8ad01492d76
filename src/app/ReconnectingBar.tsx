import { StyleSheet, Text, View } from 'react-native';
import { useFeedOutage } from '../net/FeedOutage';
import { themed } from '../ui/usePalette';

export const RECONNECTING_TEXT = 'Reconnecting…';

/** A thin bar over the tabs while the price feed has been down for more than 2 s. */
export function ReconnectingBar() {
  const styles = useStyles();
  const { reconnecting } = useFeedOutage();
  if (!reconnecting) return null;
  return (
    <View style={styles.bar} accessibilityRole="alert" testID="reconnecting-bar">
      <Text style={styles.text}>{RECONNECTING_TEXT}</Text>
    </View>
  );
}

const useStyles = themed((c) =>
  StyleSheet.create({
    bar: { backgroundColor: c.warnFill, paddingVertical: 2, alignItems: 'center' },
    text: { color: c.onBrand, fontSize: 12, fontWeight: 'bold' },
  }),
);
