/*
 * Draws the sign-in form and holds what is typed in it. Typed text goes into local state, and the
 * server text also goes to the logo rule; the button and the last field both hand the three values
 * to useLogin, which checks and sends them. Pressing the demo link mounts the waiting view above
 * the form, and that view signs in through the same hook, so either kind of sign-in turns the
 * button's spinner. On success nothing is navigated here: the hook changes the store's sign-in
 * flag.
 */
import { useState } from 'react';
import { ActivityIndicator, Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { images } from '../ui/images';
import { InputComp } from '../ui/InputComp';
import { useFieldChain } from '../ui/useFieldChain';
import { themed, usePalette } from '../ui/usePalette';
import { Demo } from './Demo';
import { DEFAULT_SERVER, useLogin } from './useLogin';
import { useServerLogo } from './useServerLogo';

/**
 * Each text is also its React key in the list below, so no two may be equal.
 */
const NOTES = [
  'NO REAL MONEY INVOLVED.THIS IS VIRTUAL TRADING APPLICATION WHICH HAS ALL THE FEATURES TO TRADE',
  'THIS APPLICATION IS USED FOR EXCHANGING VIEWS ON MARKETS FOR INDIVIDUAL STUDENT FOR TRAINING PURPOSE ONLY',
];

export default function Login() {
  const c = usePalette();
  const styles = useStyles();
  // login checks for empty fields before sending; login_demo sends directly and reports the
  // outcome, which the demo view needs to know when to end.
  const { busy, login, login_demo } = useLogin();
  const { logo, serverchange } = useServerLogo();
  // The fields show only what is typed; an untouched Server field still signs in to the default.
  const [server, setServer] = useState(DEFAULT_SERVER);
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  // Setting this to true again while the view is up changes nothing, so a second press on the link
  // does not remount it or create another account.
  const [demo, setDemo] = useState(false);
  // Built anew on each render, so it sends the texts as they stand at that render.
  const submit = () => login(server, username, password);
  // The 3 must match the fields spread below as fields[0] to fields[2]; submit belongs to the end
  // of the chain.
  const fields = useFieldChain(3, submit);

  return (
    <ScrollView style={styles.screen} keyboardShouldPersistTaps="handled">
      {demo ? <Demo login_demo={login_demo} onEnd={() => setDemo(false)} /> : null}
      <Image source={images.logo} style={styles.logo} resizeMode="contain" />
      <View style={styles.form}>
        {logo !== '' ? (
          <Image testID="server-logo" source={{ uri: logo }} style={styles.serverLogo} resizeMode="contain" />
        ) : null}
        <InputComp
          {...fields[0]}
          text="Server"
          placeholder="Enter Server"
          autoComplete="off"
          onChangeText={(text) => {
            // Deleting the text stores '', not the default again, so a cleared field is answered
            // with a notice at sign-in.
            setServer(text);
            serverchange(text);
          }}
        />
        <InputComp
          {...fields[1]}
          text="Username"
          placeholder="Enter Username"
          autoComplete="username"
          textContentType="username"
          onChangeText={setUsername}
        />
        <InputComp
          {...fields[2]}
          text="Password"
          placeholder="Enter Password"
          autoComplete="current-password"
          textContentType="password"
          secure
          passwordeye
          onChangeText={setPassword}
        />
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Login"
          accessibilityState={{ busy }}
          style={styles.button}
          onPress={submit}
        >
          {busy ? (
            <ActivityIndicator testID="login-busy" color={c.onBrand} />
          ) : (
            <Text style={styles.buttonText}>Login</Text>
          )}
        </Pressable>
        <View style={styles.demoLine}>
          <Text style={styles.demoText}>Want To Login With Demo Account? </Text>
          <Pressable accessibilityRole="link" onPress={() => setDemo(true)} hitSlop={8}>
            <Text style={styles.demoLink}>Click Here</Text>
          </Pressable>
        </View>
        {NOTES.map((note) => (
          <View key={note} style={styles.note}>
            <Image source={images.play} style={styles.arrow} />
            <Text style={styles.noteText}>{note}</Text>
          </View>
        ))}
      </View>
    </ScrollView>
  );
}

/**
 * The server logo is positioned absolutely, so its coming and going while the trader types does
 * not move the fields. It is 45 high from the top of the form, and the first field starts below
 * the padding of 50, so the two do not overlap.
 */
const useStyles = themed((c) =>
  StyleSheet.create({
    screen: { flex: 1, backgroundColor: c.screen },
    logo: { width: 180, height: 180, alignSelf: 'center', marginTop: 30 },
    form: { paddingHorizontal: 20, paddingTop: 50, paddingBottom: 30 },
    serverLogo: { position: 'absolute', top: 0, right: 20, width: 80, height: 45 },
    button: {
      backgroundColor: c.brandFill,
      borderRadius: 5,
      height: 45,
      alignItems: 'center',
      justifyContent: 'center',
      marginTop: 10,
    },
    buttonText: { color: c.onBrand, fontWeight: 'bold', fontSize: 16 },
    demoLine: { flexDirection: 'row', justifyContent: 'center', flexWrap: 'wrap', marginTop: 20 },
    demoText: { color: c.ink },
    demoLink: { color: c.brand, fontWeight: 'bold' },
    note: { flexDirection: 'row', alignItems: 'flex-start', marginTop: 15 },
    arrow: { width: 10, height: 10, tintColor: c.muted, marginTop: 4, marginRight: 8 },
    noteText: { flex: 1, color: c.muted, fontSize: 12 },
  }),
);
