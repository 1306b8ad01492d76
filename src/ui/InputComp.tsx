import { useState, type Ref } from 'react';
import {
  Image,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  type KeyboardTypeOptions,
  type TextInputProps,
} from 'react-native';
import { noFocusRing } from './focusRing';
import { images } from './images';
import { themed, usePalette } from './usePalette';

export type InputCompProps = {
  text: string;
  placeholder: string;
  onChangeText: (text: string) => void;
  /** The text shown, for a field that something else may fill in; otherwise the field keeps its own. */
  value?: string;
  onFocus?: () => void;
  onBlur?: () => void;
  secure?: boolean;
  passwordeye?: boolean;
  /** The field itself, for focusing it from elsewhere (see useFieldChain). */
  ref?: Ref<TextInput>;
  /** What the browser or the phone may fill in: 'username', 'current-password', 'new-password'. */
  autoComplete?: TextInputProps['autoComplete'];
  /** The iOS counterpart of autoComplete: 'username', 'password', 'newPassword'. */
  textContentType?: TextInputProps['textContentType'];
  returnKeyType?: TextInputProps['returnKeyType'];
  submitBehavior?: TextInputProps['submitBehavior'];
  /** Enter on the keyboard. */
  onSubmitEditing?: () => void;
};

type FieldProps = InputCompProps & { keyboardType?: KeyboardTypeOptions; bottomSpacing: number };

// The label sits inside the field's own box, so a tap anywhere in the box lands on the field.
const LABEL_LINE = 18;

function LabelledField({
  text,
  placeholder,
  onChangeText,
  value,
  onFocus,
  onBlur,
  secure,
  passwordeye,
  keyboardType,
  bottomSpacing,
  ref,
  autoComplete,
  textContentType,
  returnKeyType,
  submitBehavior,
  onSubmitEditing,
}: FieldProps) {
  const c = usePalette();
  const styles = useStyles();
  const [focused, setFocused] = useState(false);
  const [hidden, setHidden] = useState(Boolean(secure));
  const colour = focused ? c.brand : c.muted;
  return (
    <View testID={`field-${text}`} style={[styles.box, { borderColor: colour, marginBottom: bottomSpacing }]}>
      <TextInput
        ref={ref}
        accessibilityLabel={text}
        placeholder={placeholder}
        placeholderTextColor={c.muted}
        secureTextEntry={hidden}
        keyboardType={keyboardType}
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete={autoComplete}
        textContentType={textContentType}
        returnKeyType={returnKeyType}
        submitBehavior={submitBehavior}
        onSubmitEditing={onSubmitEditing ? () => onSubmitEditing() : undefined}
        onChangeText={onChangeText}
        value={value}
        onFocus={() => {
          setFocused(true);
          onFocus?.();
        }}
        onBlur={() => {
          setFocused(false);
          onBlur?.();
        }}
        style={[styles.input, noFocusRing, passwordeye ? styles.inputWithEye : null]}
      />
      {/* The field carries the label as its name; this is only its picture. */}
      <Text aria-hidden style={[styles.label, { color: colour }]}>
        {text}
      </Text>
      {passwordeye ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={hidden ? 'Show text' : 'Hide text'}
          onPress={() => setHidden((h) => !h)}
          style={styles.eye}
          hitSlop={10}
        >
          <Image
            testID={hidden ? 'eye-open' : 'eye-crossed'}
            source={hidden ? images.eye : images.invisible}
            style={styles.eyeImage}
          />
        </Pressable>
      ) : null}
    </View>
  );
}

// Sign-in and password fields always take the default keyboard.
export function InputComp(props: InputCompProps) {
  return <LabelledField {...props} keyboardType={undefined} bottomSpacing={10} />;
}

// The order-entry member: no gap below it, and it chooses the keyboard.
export function OrderInputComp(props: InputCompProps & { keyboardType?: KeyboardTypeOptions }) {
  return <LabelledField {...props} bottomSpacing={0} />;
}

const useStyles = themed((c) =>
  StyleSheet.create({
    box: { borderWidth: 1, borderRadius: 5, justifyContent: 'center' },
    label: {
      position: 'absolute',
      top: 2,
      left: 7,
      lineHeight: LABEL_LINE,
      pointerEvents: 'none',
    },
    input: {
      paddingTop: 2 + LABEL_LINE + 2,
      paddingBottom: 6,
      paddingHorizontal: 7,
      color: c.ink,
    },
    inputWithEye: { paddingRight: 40 },
    eye: { position: 'absolute', right: 15, top: 0, bottom: 0, justifyContent: 'center' },
    eyeImage: { width: 20, height: 20, tintColor: c.muted },
  }),
);
