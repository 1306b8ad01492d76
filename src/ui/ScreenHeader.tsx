/*
 * Draws a 60-point bar with a centred title and up to two buttons at its edges. The back button
 * pops the current screen through the navigation object, while the action button runs whatever the
 * caller passes in.
 */
import { useNavigation } from '@react-navigation/native';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { images } from './images';
import { themed } from './usePalette';

/** A pushed screen's own header bar: the back arrow, the centred title and an optional action. */
export function ScreenHeader({
  title,
  back = true,
  action,
}: {
  title: string;
  back?: boolean;
  /**
   * The label is both the text shown and the name a screen reader gives the button.
   */
  action?: { label: string; onPress: () => void };
}) {
  const styles = useStyles();
  // Read even when `back` is false, so the header must be rendered inside a navigation container
  // in either case.
  const navigation = useNavigation();
  return (
    <View style={styles.header}>
      {back ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Back"
          onPress={() => navigation.goBack()}
          style={styles.back}
          hitSlop={10}
        >
          <Image source={images.play} style={styles.backImage} />
        </Pressable>
      ) : null}
      <Text style={styles.title} accessibilityRole="header">
        {title}
      </Text>
      {action ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={action.label}
          onPress={action.onPress}
          style={styles.action}
          hitSlop={10}
        >
          <Text style={styles.actionText}>{action.label}</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

/**
 * Both buttons are positioned absolutely, outside the row's layout, so the title stays centred
 * whether none, one or both are shown. The back arrow is the play picture turned by 180 degrees.
 */
const useStyles = themed((c) =>
  StyleSheet.create({
    header: { height: 60, justifyContent: 'center', alignItems: 'center' },
    back: { position: 'absolute', left: 15, top: 0, bottom: 0, justifyContent: 'center' },
    backImage: { width: 20, height: 20, tintColor: c.brand, transform: [{ rotate: '180deg' }] },
    action: { position: 'absolute', right: 15, top: 0, bottom: 0, justifyContent: 'center' },
    actionText: { color: c.brand, fontWeight: 'bold', fontSize: 13 },
    title: { fontWeight: 'bold', fontSize: 16, color: c.brand },
  }),
);
