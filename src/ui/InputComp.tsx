import { useState } from 'react';
import { Image, Pressable, StyleSheet, Text, TextInput, View, type KeyboardTypeOptions } from 'react-native';
import { images } from './images';
import { NewTheme } from './theme';

export type InputCompProps = {
  text: string;
  placeholder: string;
  onChangeText: (text: string) => void;
  onFocus?: () => void;
  onBlur?: () => void;
  secure?: boolean;
  passwordeye?: boolean;
};

type FieldProps = InputCompProps & { keyboardType?: KeyboardTypeOptions; bottomSpacing: number };

function LabelledField({
  text,
  placeholder,
  onChangeText,
  onFocus,
  onBlur,
  secure,
  passwordeye,
  keyboardType,
  bottomSpacing,
}: FieldProps) {
  const [focused, setFocused] = useState(false);
  const [hidden, setHidden] = useState(Boolean(secure));
  const colour = focused ? NewTheme.MainColor : 'gray';
  return (
    <View testID={`field-${text}`} style={[styles.box, { borderColor: colour, marginBottom: bottomSpacing }]}>
      <Text style={{ color: colour }}>{text}</Text>
      <TextInput
        placeholder={placeholder}
        placeholderTextColor="gray"
        secureTextEntry={hidden}
        keyboardType={keyboardType}
        autoCapitalize="none"
        autoCorrect={false}
        onChangeText={onChangeText}
        onFocus={() => {
          setFocused(true);
          onFocus?.();
        }}
        onBlur={() => {
          setFocused(false);
          onBlur?.();
        }}
        style={[styles.input, passwordeye ? styles.inputWithEye : null]}
      />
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

const styles = StyleSheet.create({
  box: {
    borderWidth: 1,
    borderRadius: 5,
    padding: 2,
    paddingLeft: 5,
    justifyContent: 'center',
  },
  input: { paddingVertical: 4, color: 'black' },
  inputWithEye: { paddingRight: 40 },
  eye: { position: 'absolute', right: 15, top: 0, bottom: 0, justifyContent: 'center' },
  eyeImage: { width: 20, height: 20, tintColor: 'gray' },
});
