/*
 * Draws one pressable menu row: a picture slot, the name, and an arrow at the far end. The name is
 * also the accessibility label, so a row can be found by it.
 */
import { Image, Pressable, StyleSheet, Text, View, type ImageSourcePropType } from 'react-native';
import { images } from '../ui/images';
import { themed } from '../ui/usePalette';

interface Props {
  name: string;
  /**
   * Without an image the 40 wide slot stays, so names line up across rows.
   */
  image?: ImageSourcePropType;
  custom?: boolean;
  onPress: () => void;
}

/** A Profile menu entry; `custom` keeps a picture's own colours and size (the server logo). */
export function ProfileView({ name, image, custom = false, onPress }: Props) {
  const styles = useStyles();
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={name} style={styles.row} onPress={onPress}>
      <View style={styles.picture}>
        {image ? (
          <Image source={image} style={custom ? styles.custom : styles.icon} resizeMode="contain" />
        ) : null}
      </View>
      <Text style={styles.name}>{name}</Text>
      <Image source={images.downArrow} style={styles.chevron} />
    </Pressable>
  );
}

/**
 * A tint paints every opaque pixel of an icon in one colour, which `custom` leaves out; the
 * chevron is the down arrow turned by a quarter.
 */
const useStyles = themed((c) =>
  StyleSheet.create({
    row: { height: 45, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 10 },
    picture: { width: 40, alignItems: 'center' },
    icon: { width: 20, height: 20, tintColor: c.ink },
    custom: { width: 30, height: 60 },
    name: { flex: 1, fontWeight: 'bold', color: c.ink, marginLeft: 5 },
    chevron: { width: 14, height: 14, tintColor: c.muted, transform: [{ rotate: '-90deg' }] },
  }),
);
