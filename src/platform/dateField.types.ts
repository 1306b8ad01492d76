import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

export interface DateFieldProps {
  /** Names the field for assistive technology and tests. */
  label: string;
  value: Date;
  minimumDate?: Date;
  maximumDate?: Date;
  onChange: (date: Date) => void;
  /** The row as the caller draws it. */
  children: ReactNode;
  style?: StyleProp<ViewStyle>;
}
