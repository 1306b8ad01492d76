/*
 * Draws the password change form and leaves its state and sending to useChangePassword. Each input
 * passes its text to one of the hook's setters, and the button calls the hook's submit, so no
 * field value is held on this screen. The hook's loading flag comes back to swap the button label
 * for a spinner and to report the button as busy to assistive technology.
 */
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { InputComp } from '../ui/InputComp';
import { ScreenHeader } from '../ui/ScreenHeader';
import { themed, usePalette } from '../ui/usePalette';
import { useChangePassword } from './useChangePassword';

export default function Changepassword() {
  const c = usePalette();
  const styles = useStyles();
  const { loading, setCurrent, setPassword, setConfirmation, submit } = useChangePassword();
  return (
    <View style={styles.screen}>
      <ScreenHeader title="Change Password" />
      <View style={styles.body}>
        <InputComp
          text="Current Password"
          placeholder="Enter Current Password"
          onChangeText={setCurrent}
          secure
          passwordeye
        />
        <InputComp
          text="New Password"
          placeholder="Enter New Password"
          onChangeText={setPassword}
          secure
          passwordeye
        />
        <InputComp
          text="Confirm New Password"
          placeholder="Enter Confirm New Password"
          onChangeText={setConfirmation}
          secure
          passwordeye
        />
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Change Password"
          accessibilityState={{ busy: loading }}
          style={styles.button}
          onPress={submit}
        >
          {loading ? (
            <ActivityIndicator color={c.onBrand} testID="password-busy" />
          ) : (
            <Text style={styles.buttonText}>Change Password</Text>
          )}
        </Pressable>
      </View>
    </View>
  );
}

/**
 * A const declared below the component that uses it works because useStyles is called only at
 * render, after the module has run to its end. Calling it while the module loads would throw.
 */
const useStyles = themed((c) =>
  StyleSheet.create({
    screen: { flex: 1, backgroundColor: c.screen },
    body: { padding: 15 },
    button: {
      backgroundColor: c.brandFill,
      height: 45,
      borderRadius: 8,
      alignItems: 'center',
      justifyContent: 'center',
      marginTop: 20,
    },
    buttonText: { color: c.onBrand, fontWeight: 'bold' },
  }),
);
