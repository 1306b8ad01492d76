import { StyleSheet, Text, View } from 'react-native';
import { ScreenHeader } from './ScreenHeader';
import { themed } from './usePalette';

// Stands in the room of a screen that is not built yet, under that screen's own title.
export function Placeholder({ title, back = false }: { title: string; back?: boolean }) {
  const styles = useStyles();
  return (
    <View style={styles.screen}>
      <ScreenHeader title={title} back={back} />
      <Text style={styles.note}>Not built yet.</Text>
    </View>
  );
}

const useStyles = themed((c) =>
  StyleSheet.create({
    screen: { flex: 1, backgroundColor: c.screen },
    note: { textAlign: 'center', color: c.muted, marginTop: 40 },
  }),
);
