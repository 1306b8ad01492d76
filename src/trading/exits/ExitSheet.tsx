/*
 * Lays out the form for a position's exits inside a bottom sheet: symbol, last price, three inputs
 * and the buttons to save or remove. The state and the requests belong to useExitSheet; what is
 * typed goes to the hook and comes back as the value shown. The host mounts the form when it has a
 * position, and the hook calls done after a successful reply, so a refusal leaves the sheet and
 * its text in place.
 */
import { StyleSheet, Text, TextInput, View } from 'react-native';
import { formatExpiry } from '../../lib/expiry';
import { showAsReceived } from '../../lib/numbers';
import { asText } from '../../lib/readers';
import { BottomSheet } from '../../ui/BottomSheet';
import { themed, usePalette } from '../../ui/usePalette';
import { useExitSheet, type ExitPosition } from './useExitSheet';
import { OutlinedButton } from '../../ui/OutlinedButton';

/**
 * The form fills this height with flex 1, so another field or a taller line has to fit within it.
 */
export const EXIT_SHEET_HEIGHT = 400;

/** The exit sheet over a screen: its content is built afresh at each opening. */
export function ExitSheetHost({
  position,
  visible,
  onClose,
  onDone,
}: {
  /**
   * Null leaves the sheet without content, even while visible is true.
   */
  position: ExitPosition | null;
  visible: boolean;
  onClose: () => void;
  /** The exits were set or removed; the sheet is to close. */
  onDone: () => void;
}) {
  return (
    <BottomSheet visible={visible} onClose={onClose} height={EXIT_SHEET_HEIGHT}>
      {position ? <ExitSheet position={position} done={onDone} /> : null}
    </BottomSheet>
  );
}

/** Target, stop loss and trail of one position: set, change or remove them. */
export function ExitSheet({ position, done }: { position: ExitPosition; done: () => void }) {
  const styles = useStyles();
  // The hook takes its first entry and row from the position at mount and does not follow later
  // changes of the prop. Another position therefore needs a new mount, not just new props.
  const sheet = useExitSheet(position, done);
  // Symbol and expiry come from the script record, which is present even when the position row is
  // still being looked up.
  const { script } = position;
  return (
    <View style={styles.sheet} testID="exit-sheet">
      <View style={styles.heading}>
        <Text style={styles.title}>Set Exit</Text>
        {sheet.hasExits ? <OutlinedButton caption="Remove Exit" onPress={sheet.remove} /> : null}
      </View>
      <View style={styles.box}>
        <View style={styles.line}>
          <Text style={styles.caption}>SYMBOL</Text>
          <Text style={styles.value}>
            {asText(script.symbol)}{' '}
            <Text style={styles.expiry}>{formatExpiry(script.expiry_date, 'DD-MMM')}</Text>
          </Text>
        </View>
        <View style={[styles.line, sheet.stale && styles.stale]}>
          <Text style={styles.caption}>LTP</Text>
          <Text style={styles.value} testID="exit-ltp">
            {showAsReceived(sheet.quote.ltp)}
          </Text>
        </View>
      </View>
      <Field label="Target" value={sheet.entry.target} onChangeText={sheet.typeTarget} />
      <Field label="Stop Loss" value={sheet.entry.stopLoss} onChangeText={sheet.typeStopLoss} />
      <Field
        label="Trail By"
        placeholder="Trail By (points, with a stop loss)"
        value={sheet.entry.trailBy}
        onChangeText={sheet.typeTrailBy}
      />
      <OutlinedButton caption="Save Exit" onPress={sheet.save} wide />
    </View>
  );
}

/**
 * A controlled input: it shows the value given and reports the whole new text at each change. The
 * numeric keyboard does not limit what can be pasted, so the text stays a string here and is
 * checked on saving.
 */
function Field({
  label,
  placeholder = label,
  value,
  onChangeText,
}: {
  label: string;
  /**
   * The default can use label because label is destructured before it. Trail By passes a longer
   * hint, while its accessibility label stays the short name.
   */
  placeholder?: string;
  value: string;
  onChangeText: (text: string) => void;
}) {
  // Needed beside the styles because the placeholder colour is a prop of TextInput, not a style.
  const c = usePalette();
  const styles = useStyles();
  return (
    <View style={styles.field}>
      <Text style={styles.label}>{label}</Text>
      <TextInput
        accessibilityLabel={label}
        placeholder={placeholder}
        placeholderTextColor={c.muted}
        keyboardType="numeric"
        value={value}
        onChangeText={onChangeText}
        style={styles.input}
      />
    </View>
  );
}

/**
 * The fixed label width makes the three inputs start at the same place, whatever the length of
 * their labels.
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
    field: {
      flexDirection: 'row',
      alignItems: 'center',
      borderWidth: 1,
      borderColor: c.brand,
      borderRadius: 5,
      marginVertical: 4,
      paddingHorizontal: 8,
    },
    label: { width: 80, color: c.muted, fontWeight: 'bold' },
    input: { flex: 1, paddingVertical: 6, color: c.ink },
  }),
);
