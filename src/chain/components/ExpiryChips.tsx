/*
 * Draws a sideways-scrolling strip with a chip for each expiry and reports the one pressed. The
 * choice lives with the caller: a chip lights up only when the shown expiry comes back through the
 * props.
 */
import { Pressable, ScrollView, StyleSheet, Text } from 'react-native';
import { formatExpiry } from '../../lib/expiry';
import { themed } from '../../ui/usePalette';

/** The expiries of the underlying's options, the one shown lit. */
export function ExpiryChips({
  expiries,
  shown,
  onChoose,
}: {
  /**
   * Each string also serves as its chip's React key, so the list must hold no duplicates.
   */
  expiries: readonly string[];
  /**
   * Can be an expiry whose chain is still loading, so the lit chip moves ahead of the rows.
   */
  shown: string;
  onChoose: (expiry: string) => void;
}) {
  const styles = useStyles();
  return (
    <ScrollView
      horizontal
      showsHorizontalScrollIndicator={false}
      style={styles.strip}
      contentContainerStyle={styles.row}
      accessibilityRole="radiogroup"
    >
      {expiries.map((expiry) => {
        // Compares the raw strings, not the formatted labels.
        const on = expiry === shown;
        return (
          <Pressable
            key={expiry}
            testID={`chain-expiry-${expiry}`}
            accessibilityRole="radio"
            accessibilityLabel={formatExpiry(expiry, 'DD-MMM-YY')}
            accessibilityState={{ selected: on }}
            onPress={() => onChoose(expiry)}
            style={[styles.chip, on && styles.on]}
            hitSlop={4}
          >
            <Text style={[styles.label, on && styles.onLabel]}>{formatExpiry(expiry, 'DD-MMM-YY')}</Text>
          </Pressable>
        );
      })}
    </ScrollView>
  );
}

/**
 * A ScrollView grows by default; zero keeps the strip at its chips' height and leaves the rest to
 * the list.
 */
const useStyles = themed((c) =>
  StyleSheet.create({
    strip: { flexGrow: 0 },
    row: { paddingHorizontal: 10, gap: 6, paddingBottom: 6 },
    chip: {
      paddingHorizontal: 10,
      paddingVertical: 5,
      borderRadius: 14,
      borderWidth: 1,
      borderColor: c.line,
    },
    on: { backgroundColor: c.brandFill, borderColor: c.brandFill },
    label: { color: c.ink, fontSize: 12, fontWeight: 'bold' },
    onLabel: { color: c.onBrand },
  }),
);
