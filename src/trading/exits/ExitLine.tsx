import { StyleSheet, Text, View } from 'react-native';
import { exitLine, readExits } from '../../lib/exits';
import type { ScriptRecord } from '../../net/types';
import { themed } from '../../ui/usePalette';

/**
 * A position row's exits: the levels, and under them each level's distance from the last price
 * (level minus last price), when there is one.
 */
export function ExitLine({ row, lastPrice }: { row: ScriptRecord; lastPrice: number }) {
  const styles = useStyles();
  const line = exitLine(readExits(row), lastPrice);
  if (!line) return null;
  return (
    <View testID="exit-line">
      <Text style={styles.levels} testID="exit-levels">
        {line.levels}
      </Text>
      {line.distances ? (
        <Text style={styles.distances} testID="exit-distances">
          {line.distances}
        </Text>
      ) : null}
    </View>
  );
}

const useStyles = themed((c) =>
  StyleSheet.create({
    levels: { fontSize: 11, fontWeight: 'bold', color: c.brand },
    distances: { fontSize: 10, color: c.muted },
  }),
);
