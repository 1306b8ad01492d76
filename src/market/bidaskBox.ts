// What the bid/ask box shares between the phone's build (BidaskCard.tsx) and the browser's.
import { StyleSheet } from 'react-native';
import type { FlashLevel } from '../lib/quote';
import { showAsReceived } from '../lib/numbers';
import type { HeldQuote } from '../net/rateFeed';
import type { LiveQuoteStore } from '../net/useLiveQuote';
import { themed } from '../ui/usePalette';

export interface BidaskProps {
  quote: LiveQuoteStore;
  /** The ask box ("high", with the high under it) or the bid box ("low"). */
  kind: 'high' | 'low';
  testID?: string;
}

export const bidText = (held: HeldQuote) => showAsReceived(held.quote.bid);
export const askText = (held: HeldQuote) => showAsReceived(held.quote.ask);
export const lowText = (held: HeldQuote) => `L:${showAsReceived(held.quote.low)}`;
export const highText = (held: HeldQuote) => `H:${showAsReceived(held.quote.high)}`;

export const useBoxStyles = themed((c) => {
  const levels: Record<FlashLevel, string> = { 0: c.restFill, 1: c.upFill, 2: c.downFill, 3: c.restFill };
  // One static style a level: a flash swaps a resolved style instead of building one.
  const fills = StyleSheet.create({
    0: { backgroundColor: levels[0] },
    1: { backgroundColor: levels[1] },
    2: { backgroundColor: levels[2] },
    3: { backgroundColor: levels[3] },
  });
  return {
    levels,
    fills: fills as Record<FlashLevel, (typeof fills)[0]>,
    ...StyleSheet.create({
      column: { flex: 1, alignItems: 'center', paddingHorizontal: 3 },
      box: {
        alignSelf: 'stretch',
        borderRadius: 4,
        paddingVertical: 6,
        alignItems: 'center',
        justifyContent: 'center',
        overflow: 'hidden',
      },
      price: { color: c.onBrand, fontWeight: 'bold', textAlign: 'center' },
      figure: { color: c.ink, fontWeight: 'bold', fontSize: 11, marginTop: 2 },
    }),
  };
});
