/*
 * Shows the caller's row with a browser date input beside it, converting between `Date` values and
 * the input's text through the `dayInput` helpers.
 */
import { View } from 'react-native';
import { dayInputValue, withInputDay } from '../lib/dayInput';
import type { DateFieldProps } from './dateField.types';

// The native calendar renders nothing in a browser: the browser's own date input takes its place.
export function DateField({
  label,
  value,
  minimumDate,
  maximumDate,
  onChange,
  children,
  style,
}: DateFieldProps) {
  return (
    <View style={style}>
      {children}
      <input
        type="date"
        aria-label={label}
        value={dayInputValue(value)}
        min={minimumDate ? dayInputValue(minimumDate) : undefined}
        max={maximumDate ? dayInputValue(maximumDate) : undefined}
        onChange={(event) => {
          // When the input's text gives no date, `onChange` is not called and the caller keeps its
          // `value`.
          const next = withInputDay(value, event.currentTarget.value);
          if (next) onChange(next);
        }}
        style={{ marginLeft: 10, fontSize: 14 }}
      />
    </View>
  );
}
