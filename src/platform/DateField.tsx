/*
 * Wraps the caller's row in a button that mounts the system date picker while `open` is true.
 * Choosing a day or dismissing the picker unmounts it, and only a choice reaches `onChange`.
 */
import DateTimePicker from '@react-native-community/datetimepicker';
import { useState } from 'react';
import { Pressable } from 'react-native';
import type { DateFieldProps } from './dateField.types';

/** The caller's row; a tap opens the system calendar (calendar days only) within the bounds. */
export function DateField({
  label,
  value,
  minimumDate,
  maximumDate,
  onChange,
  children,
  style,
}: DateFieldProps) {
  const [open, setOpen] = useState(false);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      style={style}
      onPress={() => setOpen(true)}
    >
      {children}
      {open ? (
        <DateTimePicker
          testID={`${label} picker`}
          mode="date"
          value={value}
          minimumDate={minimumDate}
          maximumDate={maximumDate}
          onValueChange={(_event, date) => {
            // Closes the picker before telling the caller, so it goes away even if the caller
            // keeps the old `value`.
            setOpen(false);
            onChange(date);
          }}
          onDismiss={() => setOpen(false)}
        />
      ) : null}
    </Pressable>
  );
}
