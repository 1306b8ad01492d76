/*
 * Draws the given text in the middle of a hairline circle, whose radius of 20 is half its 40-point
 * side. The string is not cut here, so the caller must pass a single character.
 */
import { StyleSheet, Text, View } from 'react-native';
import { themed } from './usePalette';

/** The first character of a script's name in a 40-point circle. */
export function ScriptIcon({ character }: { character: string }) {
  const styles = useStyles();
  return (
    <View style={styles.circle}>
      <Text style={styles.character}>{character}</Text>
    </View>
  );
}

const useStyles = themed((c) =>
  StyleSheet.create({
    circle: {
      width: 40,
      height: 40,
      borderRadius: 20,
      borderWidth: StyleSheet.hairlineWidth,
      borderColor: c.line,
      alignItems: 'center',
      justifyContent: 'center',
    },
    character: { fontWeight: 'bold', color: c.brand },
  }),
);
