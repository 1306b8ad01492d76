/*
 * Draws the waiting view of the demo sign-in. Mounting it starts the work, since useDemo asks for
 * the account as soon as the view is up; the view keeps no state of its own and leaves its removal
 * to the parent, through onEnd.
 */
import { ActivityIndicator, Image, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { images } from '../ui/images';
import { themed, usePalette } from '../ui/usePalette';
import { useDemo, type LoginDemo } from './useDemo';

// Shown over the top of the sign-in form while a demo account is made and signed in to.
export function Demo({ login_demo, onEnd }: { login_demo: LoginDemo; onEnd: () => void }) {
  const c = usePalette();
  const styles = useStyles();
  useDemo(login_demo, onEnd);
  // At least a full window high: the view comes first in the form's scroll view, so the form is
  // pushed below the visible part.
  const { height } = useWindowDimensions();
  return (
    <View testID="demo" style={[styles.view, { minHeight: height }]}>
      <Image source={images.demo} style={styles.image} />
      <ActivityIndicator color={c.brand} size="large" style={styles.spinner} />
      <Text style={styles.wait}>Please Wait We Are Creating Demo Account For You</Text>
      <Text style={styles.note}>Note: Trades Placed Are For Demo Purpose.</Text>
    </View>
  );
}

const useStyles = themed((c) =>
  StyleSheet.create({
    view: { alignItems: 'center', justifyContent: 'center', padding: 20, backgroundColor: c.card },
    image: { width: 150, height: 150 },
    spinner: { marginVertical: 20 },
    wait: { textAlign: 'center', fontWeight: 'bold', fontSize: 18, color: c.ink },
    note: { textAlign: 'center', fontWeight: 'bold', fontSize: 14, color: c.down, marginTop: 10 },
  }),
);
