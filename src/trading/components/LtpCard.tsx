import { StyleSheet, View } from 'react-native';
import type { FlashLevel } from '../../lib/quote';
import { showAsReceived } from '../../lib/numbers';
import type { ScriptId } from '../../net/types';
import { useLiveQuote } from '../../net/useLiveQuote';
import { FlashText } from '../../ui/Flash';
import { useFlash } from '../../ui/useFlash';
import { themed } from '../../ui/usePalette';

/** The live last price; a rise shows green and a fall red, easing back to gray when it rests. */
export function LtpCard({ scriptId }: { scriptId: ScriptId }) {
  const styles = useStyles();
  const { quote, stale } = useLiveQuote(scriptId, { tradesOnly: true });
  const flash = useFlash(quote.ltp, []);
  return (
    <View style={stale && styles.stale} testID="ltp-card">
      <FlashText flash={flash} colours={styles.levels} style={styles.ltp}>
        {`LTP:${showAsReceived(quote.ltp)}`}
      </FlashText>
    </View>
  );
}

const useStyles = themed((c) => ({
  levels: { 0: c.ltpRest, 1: c.up, 2: c.down, 3: c.ltpRest } as Record<FlashLevel, string>,
  ...StyleSheet.create({
    ltp: { fontWeight: 'bold' },
    // A price from before or during a price outage, until the next event.
    stale: { opacity: 0.4 },
  }),
}));
