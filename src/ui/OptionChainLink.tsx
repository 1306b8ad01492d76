import { useNavigation } from '@react-navigation/native';
import { Pressable, StyleSheet, Text, type StyleProp, type ViewStyle } from 'react-native';
import { asNumber, asText } from '../lib/readers';
import { useOffers } from '../store/hooks';
import { themed } from './usePalette';

/** A future's way to its underlying's option chain; a record that is no future has none. */
export function isChainUnderlying(record: Record<string, unknown>): boolean {
  return asText(record.script_type).toLowerCase() === 'fut' && asNumber(record.script_id) > 0;
}

/**
 * "OPTION CHAIN" for a future, where the back office offers the chain; nothing otherwise. A future
 * without options still shows it: the chain screen says so.
 */
export function OptionChainLink({
  record,
  testID,
  style,
}: {
  record: Record<string, unknown>;
  testID?: string;
  style?: StyleProp<ViewStyle>;
}) {
  const styles = useStyles();
  const navigation = useNavigation();
  const offered = useOffers('option_chain');
  if (!offered || !isChainUnderlying(record)) return null;
  const open = () =>
    navigation.navigate('OptionChain', {
      underlying: asNumber(record.script_id),
      symbol: asText(record.symbol_display) || undefined,
    });
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel="OPTION CHAIN"
      onPress={open}
      style={[styles.link, style]}
      hitSlop={6}
    >
      <Text style={styles.text}>OPTION CHAIN</Text>
    </Pressable>
  );
}

const useStyles = themed((c) =>
  StyleSheet.create({
    link: { paddingHorizontal: 8, paddingVertical: 4, borderRadius: 4, borderWidth: 1, borderColor: c.brand },
    text: { color: c.brand, fontWeight: 'bold', fontSize: 11 },
  }),
);
