import { Image, Pressable, StyleSheet, Text, View, type ImageSourcePropType } from 'react-native';
import { images } from '../ui/images';

interface Props {
  name: string;
  image?: ImageSourcePropType;
  custom?: boolean;
  onPress: () => void;
}

/** A Profile menu entry; `custom` keeps a picture's own colours and size (the server logo). */
export function ProfileView({ name, image, custom = false, onPress }: Props) {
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

const styles = StyleSheet.create({
  row: { height: 45, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 10 },
  picture: { width: 40, alignItems: 'center' },
  icon: { width: 20, height: 20, tintColor: 'black' },
  custom: { width: 30, height: 60 },
  name: { flex: 1, fontWeight: 'bold', color: 'black', marginLeft: 5 },
  chevron: { width: 14, height: 14, tintColor: 'gray', transform: [{ rotate: '-90deg' }] },
});
