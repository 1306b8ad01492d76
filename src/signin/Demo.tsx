import { ActivityIndicator, Image, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { images } from '../ui/images';
import { NewTheme } from '../ui/theme';
import { useDemo, type LoginDemo } from './useDemo';

// Shown over the top of the sign-in form while a demo account is made and signed in to.
export function Demo({ login_demo, onEnd }: { login_demo: LoginDemo; onEnd: () => void }) {
  useDemo(login_demo, onEnd);
  const { height } = useWindowDimensions();
  return (
    <View testID="demo" style={[styles.view, { minHeight: height }]}>
      <Image source={images.demo} style={styles.image} />
      <ActivityIndicator color={NewTheme.MainColor} size="large" style={styles.spinner} />
      <Text style={styles.wait}>Please Wait We Are Creating Demo Account For You</Text>
      <Text style={styles.note}>Note: Trades Placed Are For Demo Purpose.</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  view: { alignItems: 'center', justifyContent: 'center', padding: 20, backgroundColor: 'white' },
  image: { width: 150, height: 150 },
  spinner: { marginVertical: 20 },
  wait: { textAlign: 'center', fontWeight: 'bold', fontSize: 18, color: 'black' },
  note: { textAlign: 'center', fontWeight: 'bold', fontSize: 14, color: NewTheme.redcolor, marginTop: 10 },
});
