/*
 * Asks for a watchlist's new name in a bottom sheet. It keeps no state: typed text leaves through
 * `setName` and returns as `name`, and the caller decides when the sheet is open.
 */
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { BottomSheet } from '../ui/BottomSheet';
import { themed, usePalette } from '../ui/usePalette';

interface Props {
  open: boolean;
  name: string;
  /**
   * Must update `name`, because the field is controlled and would otherwise fall back to the old
   * text.
   */
  setName: (name: string) => void;
  /**
   * Gets no argument, so the caller saves the `name` it holds. Pressing Save does not call
   * `close`; the sheet stays until `open` turns false.
   */
  save: () => void;
  close: () => void;
}

export function RenameSheet({ open, name, setName, save, close }: Props) {
  const c = usePalette();
  const styles = useStyles();
  return (
    <BottomSheet visible={open} onClose={close} height={180} testID="rename-sheet">
      <View style={styles.body}>
        <TextInput
          autoFocus
          value={name}
          onChangeText={setName}
          placeholder="Enter Watchlist New Name"
          placeholderTextColor={c.muted}
          style={styles.field}
        />
        <Pressable accessibilityRole="button" onPress={save} style={styles.save}>
          <Text style={styles.saveText}>Save</Text>
        </Pressable>
      </View>
    </BottomSheet>
  );
}

const useStyles = themed((c) =>
  StyleSheet.create({
    body: { padding: 20, gap: 16 },
    field: {
      borderWidth: 1,
      borderColor: c.line,
      borderRadius: 6,
      paddingHorizontal: 10,
      height: 44,
      color: c.ink,
    },
    save: { backgroundColor: c.brandFill, borderRadius: 6, paddingVertical: 10, alignItems: 'center' },
    saveText: { color: c.onBrand, fontWeight: 'bold' },
  }),
);
