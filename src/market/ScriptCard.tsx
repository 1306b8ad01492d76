/*
 * Draws one script with a button that adds it to the edited watchlist or removes it.
 * `useScriptCard` decides which of the two applies and carries it out, while the card only
 * reflects `inList`. Search results and the watchlist's own entries both use it.
 */
import { memo } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { formatBackofficeDate } from '../lib/dates';
import { asText } from '../lib/readers';
import type { WatchEntry } from '../lib/watchlist';
import { images } from '../ui/images';
import { OptionChainLink } from '../ui/OptionChainLink';
import { ScriptIcon } from '../ui/ScriptIcon';
import { useScriptCard } from './useScriptCard';
import { themed } from '../ui/usePalette';

interface Props {
  record: WatchEntry;
  /**
   * The entries of the watchlist being edited, which tell the hook whether `record` is already
   * held.
   */
  tab: readonly WatchEntry[];
  /**
   * Which watchlist that is; it goes out with an add request.
   */
  index: number;
}

/**
 * `memo` compares props by identity, so a `tab` array rebuilt on each render would redraw every
 * card.
 */
export const ScriptCard = memo(function ScriptCard({ record, tab, index }: Props) {
  const styles = useStyles();
  // One handler serves both directions. After NIFTY is added, `inList` turns true and the label
  // changes from "Add NIFTY" to "Remove NIFTY" along with the icon.
  const { inList, press } = useScriptCard(record, tab, index);
  const name = asText(record.symbol_display);
  return (
    <View style={styles.row}>
      <ScriptIcon character={name.charAt(0)} />
      <Text style={styles.name} numberOfLines={1}>
        {name} <Text style={styles.expiry}>{formatBackofficeDate(record.expiry_date, 'DD-MMM')}</Text>
      </Text>
      <OptionChainLink record={record} testID={`search-option-chain-${asText(record.script_id)}`} />
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={inList ? `Remove ${name}` : `Add ${name}`}
        onPress={press}
        hitSlop={8}
      >
        <Image source={inList ? images.minus : images.plus} style={styles.button} />
      </Pressable>
    </View>
  );
});

const useStyles = themed((c) =>
  StyleSheet.create({
    row: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: 10,
      paddingHorizontal: 14,
      paddingVertical: 8,
    },
    name: { flex: 1, fontWeight: 'bold', color: c.ink },
    expiry: { fontWeight: 'normal', fontSize: 12, color: c.muted },
    button: { width: 24, height: 24 },
  }),
);
