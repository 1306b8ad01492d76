import { DateTimePickerAndroid } from '@react-native-community/datetimepicker';
import { Pressable } from 'react-native';
import type { DateFieldProps } from './dateField.types';

/**
 * The caller's row; a tap opens the system calendar dialog within the bounds. The dialog is opened
 * from the tap itself, not from a mounted picker's effect, so a development double mount never
 * opens it twice.
 */
export function DateField({
  label,
  value,
  minimumDate,
  maximumDate,
  onChange,
  children,
  style,
}: DateFieldProps) {
  const open = () =>
    DateTimePickerAndroid.open({
      mode: 'date',
      value,
      minimumDate,
      maximumDate,
      onValueChange: (_event, date) => onChange(date),
    });
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={label} style={style} onPress={open}>
      {children}
    </Pressable>
  );
}
