/*
 * Shows one pending order with its live quote and offers to modify or cancel it. The order prop
 * supplies the fixed lines and the hints, while usePendingSheet supplies the order's kind, the
 * quote, the contents of the fields and the actions. Typing goes to the hook's type functions and
 * comes back as the content of a Field, so the sheet itself holds no state. The kind decides the
 * captions and which price lines appear; editsTrigger and editsPrice decide which fields do.
 */
import type { ReactNode } from 'react';
import { StyleSheet, Text, TextInput, View } from 'react-native';
import { formatExpiry } from '../lib/expiry';
import { shortestDecimal, showAsReceived } from '../lib/numbers';
import type { Order } from '../lib/orders';
import { asNumber, asText } from '../lib/readers';
import { themed, usePalette } from '../ui/usePalette';
import { usePendingSheet, type FieldContent } from './usePendingSheet';
import { OutlinedButton } from '../ui/OutlinedButton';

/**
 * Text passes through untouched, so a half-typed "12." stays "12." under the cursor; only a number
 * is formatted, since TextInput takes its value as a string.
 */
const shownContent = (content: FieldContent) =>
  typeof content === 'number' ? shortestDecimal(content) : content;

/** Modify or cancel one pending order; built afresh each time the sheet opens. */
export function PendingSheet({ order, closesheet }: { order: Order; closesheet: () => void }) {
  const styles = useStyles();
  // The hook is given closesheet as well, as nothing in the markup below closes the sheet by
  // itself.
  const sheet = usePendingSheet(order, closesheet);
  // The fallback is for captions only: a null kind reads "Pending Limit", "Cancel Limit" and
  // "Modify Limit". The conditions below test sheet.kind itself, because null there means a single
  // Price line, 'SL' means Trigger and At Price, and another kind means Trigger alone.
  const kind = sheet.kind ?? 'Limit';
  // Each quote caption in lower case is the key into sheet.quote, so 'HIGH' reads quote.high. The
  // cast hides a mismatch from the type checker: a caption added to the list needs a quote field
  // of the same name.
  return (
    <View style={styles.sheet} testID="pending-sheet">
      <View style={styles.heading}>
        <Text style={styles.title}>{`Pending ${kind}${sheet.triggered ? ' · Triggered' : ''}`}</Text>
        <OutlinedButton caption={`Cancel ${kind}`} onPress={sheet.cancel} />
      </View>
      <View style={styles.box}>
        <Line label="SYMBOL">
          {asText(order.symbol)}
          <Text style={styles.expiry}>{formatExpiry(order.expiry_date, 'DD-MMM')}</Text>
        </Line>
        <Line label="Qty">{showAsReceived(order.qty)}</Line>
        {sheet.kind === null ? (
          <Line label="Price">{showAsReceived(order.price)}</Line>
        ) : (
          <>
            <Line label="Trigger">{showAsReceived(order.trigger_price)}</Line>
            {sheet.kind === 'SL' ? <Line label="At Price">{showAsReceived(order.price)}</Line> : null}
          </>
        )}
        <View style={styles.rule} />
        <View style={[styles.quotes, sheet.stale && styles.stale]} testID="sheet-quotes">
          {(['HIGH', 'LOW', 'BID', 'ASK'] as const).map((caption) => (
            <View key={caption} style={styles.quote}>
              <Text style={styles.caption}>{caption}</Text>
              <Text testID={`sheet-${caption}`} style={styles.value}>
                {showAsReceived(sheet.quote[caption.toLowerCase() as 'high' | 'low' | 'bid' | 'ask'])}
              </Text>
            </View>
          ))}
        </View>
      </View>
      <Text style={styles.title}>{`Modify ${kind}`}</Text>
      <Field
        placeholder="INSERT QTY"
        content={sheet.qty}
        hint={showAsReceived(order.qty)}
        onChangeText={sheet.typeQty}
      />
      {sheet.editsTrigger ? (
        <Field
          placeholder="INSERT TRIGGER PRICE"
          content={sheet.trigger}
          hint={shortestDecimal(asNumber(order.trigger_price))}
          onChangeText={sheet.typeTrigger}
        />
      ) : null}
      {sheet.editsPrice ? (
        <Field
          placeholder={sheet.kind === 'SL' ? 'INSERT AT PRICE' : 'INSERT PRICE'}
          content={sheet.price}
          hint={shortestDecimal(asNumber(order.price))}
          onChangeText={sheet.typePrice}
        />
      ) : null}
      <OutlinedButton caption={`Modify ${kind}`} onPress={sheet.modify} wide />
    </View>
  );
}

/**
 * The children are put inside a Text, so they may be a string or a string followed by a nested
 * Text, as in the SYMBOL line. The nested one inherits the value style and overrides what it
 * needs, such as the bold weight of the expiry.
 */
function Line({ label, children }: { label: string; children: ReactNode }) {
  const styles = useStyles();
  return (
    <View style={styles.line}>
      <Text style={styles.caption}>{label}</Text>
      <Text style={styles.value}>{children}</Text>
    </View>
  );
}

/**
 * One input with the order's present value beside it. The hint comes from the order and not from
 * the content, so it stays readable while the user types something else.
 */
function Field({
  placeholder,
  content,
  hint,
  onChangeText,
}: {
  placeholder: string;
  /**
   * A number or the text typed so far; shownContent turns either into the string to display.
   */
  content: FieldContent;
  hint: string;
  /**
   * Receives the raw text at every change. The numeric keyboard is only a suggestion to the
   * platform and does not keep other characters out, for instance when text is pasted.
   */
  onChangeText: (text: string) => void;
}) {
  const c = usePalette();
  const styles = useStyles();
  // The input is controlled: it shows content, so a keystroke stays visible only if onChangeText
  // leads to a new content.
  return (
    <View style={styles.field}>
      <TextInput
        placeholder={placeholder}
        placeholderTextColor={c.muted}
        keyboardType="numeric"
        value={shownContent(content)}
        onChangeText={onChangeText}
        style={styles.input}
      />
      <Text style={styles.hint}>{hint}</Text>
    </View>
  );
}

/**
 * Shared by PendingSheet, Line and Field, each of which calls useStyles for itself. The four
 * quotes get equal widths from flex: 1 on quote.
 */
const useStyles = themed((c) =>
  StyleSheet.create({
    // A quote from before or during a price outage, until the next event.
    stale: { opacity: 0.4 },
    sheet: { flex: 1, padding: 15 },
    heading: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
    title: { fontWeight: 'bold', color: c.brand, fontSize: 16, marginVertical: 6 },
    box: { borderWidth: 1, borderColor: c.divider, borderRadius: 5, padding: 8, marginVertical: 6 },
    line: { flexDirection: 'row', justifyContent: 'space-between', paddingVertical: 2 },
    caption: { color: c.muted, fontWeight: 'bold', fontSize: 12 },
    value: { color: c.ink, fontWeight: 'bold' },
    expiry: { fontSize: 10, color: c.muted, fontWeight: 'normal' },
    rule: { height: StyleSheet.hairlineWidth, backgroundColor: c.line, marginVertical: 6 },
    quotes: { flexDirection: 'row' },
    quote: { flex: 1, alignItems: 'center' },
    field: {
      flexDirection: 'row',
      alignItems: 'center',
      borderWidth: 1,
      borderColor: c.brand,
      borderRadius: 5,
      marginVertical: 4,
      paddingHorizontal: 8,
    },
    input: { flex: 1, paddingVertical: 6, color: c.ink },
    hint: { color: c.muted, fontWeight: 'bold' },
  }),
);
