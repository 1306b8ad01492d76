/*
 * Fills the screen with one image, cropped to fit rather than stretched. It has no timer: whatever
 * renders it decides how long it stays.
 */
import { Image, StyleSheet, View } from 'react-native';
import { images } from '../ui/images';
import { themed } from '../ui/usePalette';

export function Splash() {
  const styles = useStyles();
  return (
    <View style={styles.screen} testID="splash">
      <Image source={images.splash} style={styles.image} resizeMode="cover" />
    </View>
  );
}

const useStyles = themed((c) =>
  StyleSheet.create({
    screen: { flex: 1, backgroundColor: c.screen },
    image: { flex: 1, width: '100%', height: '100%' },
  }),
);
