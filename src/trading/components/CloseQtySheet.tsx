/*
 * Asks how much of an open position to close and passes the answer on as text. CloseQtySheet is
 * only the frame that opens and closes; CloseQtyForm inside it owns the typed text. Cancel and a
 * dismissal of the sheet both end in onDismiss, while Close calls onClose with the text, and the
 * caller then decides whether the sheet goes away.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { stripQtyText } from '../../lib/position';
import { asText } from '../../lib/readers';
import { BottomSheet } from '../../ui/BottomSheet';
import { noFocusRing } from '../../ui/focusRing';
import { themed, usePalette } from '../../ui/usePalette';

interface Props {
  open: boolean;
  /** The open position as the overview gives it. */
  qty: unknown;
  /**
   * Used with scriptType only to format the "Position Qty" line; neither affects what is handed to
   * onClose.
   */
  side: unknown;
  scriptType: unknown;
  onDismiss: () => void;
  /**
   * Gets the text exactly as typed, possibly empty or not a number, so parsing and range checks
   * are up to the receiver.
   */
  onClose: (typed: string) => void;
}

/** "Close Position" where margins are offered: how much to close, the whole position unless changed. */
export function CloseQtySheet({ open, qty, side, scriptType, onDismiss, onClose }: Props) {
  return (
    <BottomSheet visible={open} onClose={onDismiss} height={260} testID="close-sheet">
      <CloseQtyForm qty={qty} side={side} scriptType={scriptType} onDismiss={onDismiss} onClose={onClose} />
    </BottomSheet>
  );
}

// Built afresh at each opening, so the field starts from the whole position again.
function CloseQtyForm({ qty, side, scriptType, onDismiss, onClose }: Omit<Props, 'open'>) {
  const c = usePalette();
  const styles = useStyles();
  // The initialiser runs once per mount. A qty that changes while the form is open updates the
  // line above the field but does not overwrite what the user has typed.
  const [typed, setTyped] = useState(() => asText(qty));
  // The line shows the quantity formatted for its side and script type, whereas the field starts
  // from the plain qty, so the two texts may differ.
  return (
    <View style={styles.body}>
      <Text style={styles.title}>Close Position</Text>
      <View style={styles.line}>
        <Text style={styles.caption}>Position Qty</Text>
        <Text style={styles.value}>{stripQtyText(qty, side, scriptType)}</Text>
      </View>
      <Text style={styles.caption}>Qty To Close</Text>
      <TextInput
        accessibilityLabel="Qty To Close"
        placeholder="Enter Qty To Close"
        placeholderTextColor={c.muted}
        keyboardType="numeric"
        value={typed}
        onChangeText={setTyped}
        style={[styles.input, noFocusRing]}
      />
      <View style={styles.buttons}>
        <Pressable accessibilityRole="button" onPress={onDismiss} style={[styles.button, styles.outlined]}>
          <Text style={styles.outlinedText}>Cancel</Text>
        </Pressable>
        <Pressable
          accessibilityRole="button"
          onPress={() => onClose(typed)}
          style={[styles.button, styles.filled]}
        >
          <Text style={styles.filledText}>Close</Text>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * Both buttons share button for their size; outlined and filled add only the look.
 */
const useStyles = themed((c) =>
  StyleSheet.create({
    body: { flex: 1, padding: 15 },
    title: { fontWeight: 'bold', color: c.brand, fontSize: 16, marginBottom: 8 },
    line: { flexDirection: 'row', justifyContent: 'space-between', marginBottom: 10 },
    caption: { color: c.muted, fontWeight: 'bold', fontSize: 12 },
    value: { color: c.ink, fontWeight: 'bold' },
    input: {
      borderWidth: 1,
      borderColor: c.brand,
      borderRadius: 5,
      marginTop: 4,
      paddingVertical: 6,
      paddingHorizontal: 8,
      color: c.ink,
    },
    buttons: { flexDirection: 'row', marginTop: 15 },
    button: { flex: 1, borderRadius: 5, paddingVertical: 8, alignItems: 'center', marginHorizontal: 5 },
    outlined: { borderWidth: 1, borderColor: c.brand },
    outlinedText: { color: c.brand, fontWeight: 'bold' },
    filled: { backgroundColor: c.brandFill },
    filledText: { color: c.onBrand, fontWeight: 'bold' },
  }),
);
