/*
 * Draws a bordered, brand-coloured button whose caption is also its accessible name, since no
 * separate label is set. Despite its name, `wide` leaves the width alone: it only adds 8 points of
 * margin above, on top of the base style.
 */
import { Pressable, StyleSheet, Text } from 'react-native';
import { themed } from './usePalette';

/** The sheets' outlined button; `wide` sets it apart below the fields. */
export function OutlinedButton({
  caption,
  onPress,
  wide,
}: {
  caption: string;
  onPress: () => void;
  wide?: boolean;
}) {
  const styles = useStyles();
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onPress}
      style={[styles.outlined, wide ? styles.wide : null]}
    >
      <Text style={styles.outlinedText}>{caption}</Text>
    </Pressable>
  );
}

const useStyles = themed((c) =>
  StyleSheet.create({
    outlined: {
      borderWidth: 1,
      borderColor: c.brand,
      borderRadius: 5,
      paddingVertical: 6,
      paddingHorizontal: 10,
      alignItems: 'center',
    },
    wide: { marginTop: 8 },
    outlinedText: { color: c.brand, fontWeight: 'bold' },
  }),
);
