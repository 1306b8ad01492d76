/*
 * Renders the labelled fields and checks them from outside, through the props that reach the
 * native input, the flattened styles and the order of callbacks. The first group covers the eye,
 * the focus colours and the two variants' spacing and keyboard; the second covers accessibility
 * and how Enter travels along a chain of three fields. The tests find boxes by the `field-` prefix
 * plus the label text, so renaming a label also changes its test ID.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, TextInput } from 'react-native';
import { InputComp, OrderInputComp } from './InputComp';
import { NewTheme } from './theme';
import { useFieldChain } from './useFieldChain';

/**
 * Merges a nested style array into one object, later entries winning, so a test can read the final
 * value. A missing style becomes an empty object, whose properties read as undefined.
 */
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

  // The eye's picture follows the current hidden state, which starts from `secure`. Without that
  // prop it starts as false, hence plain text and the crossed eye from the first render.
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
    // A function, because each check must read the styles of the latest render. The label is
    // hidden from accessibility, so the text query finds it only with includeHiddenElements.
    const colours = () => [
      flat(screen.getByTestId('field-Username').props.style).borderColor,
      flat(screen.getByText('Username', { includeHiddenElements: true }).props.style).color,
    ];
    expect(colours()).toEqual(['gray', 'gray']);
    fireEvent(screen.getByPlaceholderText('Enter Username'), 'focus');
    expect(colours()).toEqual([NewTheme.MainColor, NewTheme.MainColor]);
    fireEvent.changeText(screen.getByPlaceholderText('Enter Username'), 'asha');
    fireEvent(screen.getByPlaceholderText('Enter Username'), 'blur');
    expect(colours()).toEqual(['gray', 'gray']);
    // One shared list proves the order as well as the calls: focus, then the typed text, then
    // blur, each once.
    expect(calls).toEqual(['focus', 'text:asha', 'blur']);
  });

  it.each([
    { name: 'InputComp', Field: InputComp, spacing: 10, keyboard: undefined },
    { name: 'the order-entry member', Field: OrderInputComp, spacing: 0, keyboard: 'numeric' },
  ])(
    '$name keeps a bottom spacing of $spacing and the keyboard $keyboard',
    ({ Field, spacing, keyboard }) => {
      // InputComp's props declare no keyboardType, so the cast lets both variants be handed
      // 'numeric'. InputComp sets undefined after spreading its props, which overrides it;
      // OrderInputComp lets it through.
      const Any = Field as typeof OrderInputComp;
      render(
        <Any text="Qty" placeholder="Enter Desired Qty " onChangeText={() => {}} keyboardType="numeric" />,
      );
      expect(flat(screen.getByTestId('field-Qty').props.style).marginBottom).toBe(spacing);
      expect(screen.getByPlaceholderText('Enter Desired Qty ').props.keyboardType).toBe(keyboard);
    },
  );
});

describe('InputComp at a keyboard and for a screen reader', () => {
  it('is named by its label, passes the fill-in hints on, and leaves the whole box to the field', () => {
    render(
      <InputComp
        text="Password"
        placeholder="Enter Password"
        onChangeText={() => {}}
        secure
        autoComplete="current-password"
        textContentType="password"
      />,
    );
    // Found by accessibility label, which proves that the input itself carries the name and not
    // just the text drawn above it.
    const field = screen.getByLabelText('Password');
    expect(field.props).toMatchObject({
      placeholder: 'Enter Password',
      autoComplete: 'current-password',
      textContentType: 'password',
    });
    // The drawn label lets touches through to the field and is not read a second time.
    const label = screen.getByText('Password', { includeHiddenElements: true });
    expect(flat(label.props.style)).toMatchObject({ position: 'absolute', pointerEvents: 'none' });
    // Without includeHiddenElements the query skips hidden text, so null here means a screen
    // reader meets the name once, on the field.
    expect(screen.queryByText('Password')).toBeNull();
  });

  function Form({ submit }: { submit: () => void }) {
    const fields = useFieldChain(3, submit);
    return (
      <>
        {['Server', 'Username', 'Password'].map((name, i) => (
          <InputComp key={name} {...fields[i]} text={name} placeholder={name} onChangeText={() => {}} />
        ))}
      </>
    );
  }

  it('moves to the next field on Enter and submits from the last one', () => {
    const submit = jest.fn();
    render(<Form submit={submit} />);
    const field = (name: string) => screen.getByLabelText(name);
    // The instances come in drawing order: index 0 is Server, 1 is Username and 2 is Password.
    const inputs = screen.UNSAFE_getAllByType(TextInput).map((input) => input.instance as TextInput);
    // The test renderer's fields share one mocked focus: tell them apart by the instance it runs on.
    const focus = jest.spyOn(inputs[0], 'focus').mockImplementation(() => {});
    // Each entry of mock.contexts is the `this` of one focus call, so counting matches per
    // instance gives one total per field: [0, 1, 0] means that only Username was focused, once.
    const focusCalls = () => inputs.map((input) => focus.mock.contexts.filter((c) => c === input).length);
    expect(field('Server').props).toMatchObject({ returnKeyType: 'next', submitBehavior: 'submit' });
    // The last field's key reads 'go' and gives up focus on submit; the earlier ones keep it until
    // the next field takes it.
    expect(field('Password').props).toMatchObject({ returnKeyType: 'go', submitBehavior: 'blurAndSubmit' });

    act(() => fireEvent(field('Server'), 'submitEditing'));
    expect(focusCalls()).toEqual([0, 1, 0]);
    act(() => fireEvent(field('Username'), 'submitEditing'));
    expect(focusCalls()).toEqual([0, 1, 1]);
    expect(submit).not.toHaveBeenCalled();
    act(() => fireEvent(field('Password'), 'submitEditing'));
    // The counts are running totals, so an unchanged [0, 1, 1] shows that Enter in the last field
    // submits without focusing anything again.
    expect(focusCalls()).toEqual([0, 1, 1]);
    expect(submit).toHaveBeenCalledTimes(1);
  });
});
