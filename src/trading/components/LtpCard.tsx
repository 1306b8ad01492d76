import { StyleSheet, View } from 'react-native';
import { showAsReceived } from '../../lib/numbers';
import type { ScriptId } from '../../net/types';
import { useLiveQuote } from '../../net/useLiveQuote';
import { FlashText } from '../../ui/Flash';
import { useFlash } from '../../ui/useFlash';

/** The live last price; a rise shows green and a fall red, easing back to gray when it rests. */
export function LtpCard({ scriptId }: { scriptId: ScriptId }) {
  const { quote, stale } = useLiveQuote(scriptId, { tradesOnly: true });
  const flash = useFlash(quote.ltp, []);
  return (
    <View style={stale && styles.stale} testID="ltp-card">
      <FlashText flash={flash} style={styles.ltp}>{`LTP:${showAsReceived(quote.ltp)}`}</FlashText>
    </View>
  );
}

const styles = StyleSheet.create({
  ltp: { fontWeight: 'bold' },
  // A price from before or during a price outage, until the next event.
  stale: { opacity: 0.4 },
});
