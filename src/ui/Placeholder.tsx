import { StyleSheet, Text, View } from 'react-native';
import { ScreenHeader } from './ScreenHeader';

// Stands in the room of a screen that is not built yet, under that screen's own title.
export function Placeholder({ title, back = false }: { title: string; back?: boolean }) {
  return (
    <View style={styles.screen}>
      <ScreenHeader title={title} back={back} />
      <Text style={styles.note}>Not built yet.</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: 'white' },
  note: { textAlign: 'center', color: 'gray', marginTop: 40 },
});
