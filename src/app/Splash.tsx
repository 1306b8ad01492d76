import { Image, StyleSheet, View } from 'react-native';
import { images } from '../ui/images';

export function Splash() {
  return (
    <View style={styles.screen} testID="splash">
      <Image source={images.splash} style={styles.image} resizeMode="cover" />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: 'white' },
  image: { flex: 1, width: '100%', height: '100%' },
});
