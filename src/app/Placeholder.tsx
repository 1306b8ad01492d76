/*
 * Draws a centred title bar above a fixed note, with a back button in the bar when the caller asks
 * for one. Pressing that button calls goBack on the navigation object of the surrounding
 * navigator.
 */
import { useNavigation } from '@react-navigation/native';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { images } from './images';
import { NewTheme } from './theme';

// Stands in the room of a screen that is not built yet, under that screen's own title.
export function Placeholder({ title, back = false }: { title: string; back?: boolean }) {
  // Hooks cannot be conditional, so this runs even when back is false: the component needs a
  // navigation context around it in both cases.
  const navigation = useNavigation();
  return (
    <View style={styles.screen}>
      <View style={styles.header}>
        {back ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Back"
            onPress={() => navigation.goBack()}
            style={styles.back}
          >
            <Image source={images.play} style={styles.backImage} />
          </Pressable>
        ) : null}
        <Text style={styles.title}>{title}</Text>
      </View>
      <Text style={styles.note}>Not built yet.</Text>
    </View>
  );
}

/**
 * The back button is positioned absolutely and takes no room in the header, so the title stays
 * centred with or without it. The 180 degree turn makes the play icon point the opposite way.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: 'white' },
  header: { height: 60, justifyContent: 'center', alignItems: 'center' },
  back: { position: 'absolute', left: 15, top: 0, bottom: 0, justifyContent: 'center' },
  backImage: { width: 20, height: 20, tintColor: NewTheme.MainColor, transform: [{ rotate: '180deg' }] },
  title: { fontWeight: 'bold', fontSize: 16, color: NewTheme.MainColor },
  note: { textAlign: 'center', color: 'gray', marginTop: 40 },
});
