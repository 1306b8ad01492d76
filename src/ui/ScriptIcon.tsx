import { StyleSheet, Text, View } from 'react-native';
import { NewTheme } from './theme';

/** The first character of a script's name in a 40-point circle. */
export function ScriptIcon({ character }: { character: string }) {
  return (
    <View style={styles.circle}>
      <Text style={styles.character}>{character}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  circle: {
    width: 40,
    height: 40,
    borderRadius: 20,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: 'gray',
    alignItems: 'center',
    justifyContent: 'center',
  },
  character: { fontWeight: 'bold', color: NewTheme.MainColor },
});
