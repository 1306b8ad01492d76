/*
 * Renders nothing until useVersionGate reports a block, then fills the window with a message and
 * two buttons. DOWNLOAD opens the link that came with the verdict, and RE-CHECK asks the hook to
 * check again. The gate closes by the hook's blocking flag alone, as no button hides it directly.
 */
import { Image, Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { openUrl } from '../platform/openUrl';
import { images } from '../ui/images';
import { themed } from '../ui/usePalette';
import { useVersionGate } from './useVersionGate';

// The version gate: while the back office reports a newer build, a modal covers everything, so no
// other control can be reached and the system Back does not dismiss it.
export function Update() {
  // The hooks all run before the early return, because React needs the same hook order whether or
  // not the gate is shown.
  const styles = useStyles();
  const { blocking, link, recheck } = useVersionGate();
  const insets = useSafeAreaInsets();
  if (!blocking) return null;
  // The modal draws beneath the translucent system bars, so the insets keep its content clear of
  // them. They replace the general padding of 20 at the top and bottom rather than adding to it:
  // an inset of 47 gives 47, not 67. The empty close handler is what makes Back do nothing.
  return (
    <Modal visible statusBarTranslucent navigationBarTranslucent onRequestClose={() => undefined}>
      <View
        testID="version-gate"
        style={[styles.screen, { paddingTop: insets.top, paddingBottom: insets.bottom }]}
      >
        <Image source={images.download} style={styles.image} />
        <Text style={styles.message}>New Update Available Please Download Latest Version To Continue</Text>
        <View style={styles.buttons}>
          <Pressable accessibilityRole="button" onPress={() => void openUrl(link)} hitSlop={8}>
            <Text style={styles.button}>DOWNLOAD</Text>
          </Pressable>
          <Pressable accessibilityRole="button" onPress={recheck} hitSlop={8}>
            <Text style={styles.button}>RE-CHECK</Text>
          </Pressable>
        </View>
      </View>
    </Modal>
  );
}

const useStyles = themed((c) =>
  StyleSheet.create({
    screen: {
      flex: 1,
      backgroundColor: c.screen,
      alignItems: 'center',
      justifyContent: 'center',
      padding: 20,
    },
    image: { width: 150, height: 150 },
    message: { textAlign: 'center', fontWeight: 'bold', fontSize: 18, color: c.ink, marginTop: 20 },
    buttons: { flexDirection: 'row', justifyContent: 'space-evenly', alignSelf: 'stretch', marginTop: 30 },
    button: { fontWeight: 'bold', fontSize: 18, color: c.brand },
  }),
);
