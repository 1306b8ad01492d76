import { Text, type StyleProp, type TextStyle } from 'react-native';
import type { HeldQuote } from '../net/rateFeed';
import { useQuoteField, type LiveQuoteStore } from '../net/useLiveQuote';

export interface LiveTextProps {
  quote: LiveQuoteStore;
  /** The text from the quote; give the same function on every draw. */
  read: (held: HeldQuote) => string;
  style?: StyleProp<TextStyle>;
  testID?: string;
}

/** A text of a row's live quote that redraws only when it changes. */
export function LiveText({ quote, read, style, testID }: LiveTextProps) {
  return (
    <Text style={style} testID={testID}>
      {useQuoteField(quote, read)}
    </Text>
  );
}
