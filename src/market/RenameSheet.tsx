import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { BottomSheet } from '../ui/BottomSheet';
import { NewTheme } from '../ui/theme';

interface Props {
  open: boolean;
  name: string;
  setName: (name: string) => void;
  save: () => void;
  close: () => void;
}

export function RenameSheet({ open, name, setName, save, close }: Props) {
  return (
    <BottomSheet visible={open} onClose={close} height={180} testID="rename-sheet">
      <View style={styles.body}>
        <TextInput
          autoFocus
          value={name}
          onChangeText={setName}
          placeholder="Enter Watchlist New Name"
          placeholderTextColor="gray"
          style={styles.field}
        />
        <Pressable accessibilityRole="button" onPress={save} style={styles.save}>
          <Text style={styles.saveText}>Save</Text>
        </Pressable>
      </View>
    </BottomSheet>
  );
}

const styles = StyleSheet.create({
  body: { padding: 20, gap: 16 },
  field: {
    borderWidth: 1,
    borderColor: 'gray',
    borderRadius: 6,
    paddingHorizontal: 10,
    height: 44,
    color: 'black',
  },
  save: { backgroundColor: NewTheme.MainColor, borderRadius: 6, paddingVertical: 10, alignItems: 'center' },
  saveText: { color: 'white', fontWeight: 'bold' },
});
