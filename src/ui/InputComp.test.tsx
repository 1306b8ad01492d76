import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { InputComp, OrderInputComp } from './InputComp';
import { NewTheme } from './theme';

function flat(style: unknown): { borderColor?: unknown; color?: unknown; marginBottom?: unknown } {
  return (StyleSheet.flatten(style as never) as object | undefined) ?? {};
}

describe('InputComp', () => {
  it('a secure field with the eye starts hidden, and each press of the eye flips it', () => {
    render(
      <InputComp text="Password" placeholder="Enter Password" onChangeText={() => {}} secure passwordeye />,
    );
    const field = screen.getByPlaceholderText('Enter Password');
    expect(field.props.secureTextEntry).toBe(true);
    expect(screen.getByTestId('eye-open')).toBeTruthy();
    fireEvent.press(screen.getByRole('button'));
    expect(screen.getByPlaceholderText('Enter Password').props.secureTextEntry).toBe(false);
    expect(screen.getByTestId('eye-crossed')).toBeTruthy();
    fireEvent.press(screen.getByRole('button'));
    expect(screen.getByPlaceholderText('Enter Password').props.secureTextEntry).toBe(true);
    expect(screen.getByTestId('eye-open')).toBeTruthy();
  });

  it('an eye without secure starts with the text shown and the crossed eye; no eye, no button', () => {
    const { rerender } = render(
      <InputComp text="Server" placeholder="Enter Server" onChangeText={() => {}} passwordeye />,
    );
    expect(screen.getByPlaceholderText('Enter Server').props.secureTextEntry).toBe(false);
    expect(screen.getByTestId('eye-crossed')).toBeTruthy();
    rerender(<InputComp text="Server" placeholder="Enter Server" onChangeText={() => {}} />);
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('turns border and label to the brand colour on focus and grey on blur, then calls the caller', () => {
    const calls: string[] = [];
    render(
      <InputComp
        text="Username"
        placeholder="Enter Username"
        onChangeText={(t) => calls.push(`text:${t}`)}
        onFocus={() => calls.push('focus')}
        onBlur={() => calls.push('blur')}
      />,
    );
    const colours = () => [
      flat(screen.getByTestId('field-Username').props.style).borderColor,
      flat(screen.getByText('Username').props.style).color,
    ];
    expect(colours()).toEqual(['gray', 'gray']);
    fireEvent(screen.getByPlaceholderText('Enter Username'), 'focus');
    expect(colours()).toEqual([NewTheme.MainColor, NewTheme.MainColor]);
    fireEvent.changeText(screen.getByPlaceholderText('Enter Username'), 'asha');
    fireEvent(screen.getByPlaceholderText('Enter Username'), 'blur');
    expect(colours()).toEqual(['gray', 'gray']);
    expect(calls).toEqual(['focus', 'text:asha', 'blur']);
  });

  it.each([
    { name: 'InputComp', Field: InputComp, spacing: 10, keyboard: undefined },
    { name: 'the order-entry member', Field: OrderInputComp, spacing: 0, keyboard: 'numeric' },
  ])(
    '$name keeps a bottom spacing of $spacing and the keyboard $keyboard',
    ({ Field, spacing, keyboard }) => {
      const Any = Field as typeof OrderInputComp;
      render(
        <Any text="Qty" placeholder="Enter Desired Qty " onChangeText={() => {}} keyboardType="numeric" />,
      );
      expect(flat(screen.getByTestId('field-Qty').props.style).marginBottom).toBe(spacing);
      expect(screen.getByPlaceholderText('Enter Desired Qty ').props.keyboardType).toBe(keyboard);
    },
  );
});
