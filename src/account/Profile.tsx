/*
 * Lays out the profile tab: a header with the address and names, then a scrolling card with the
 * disclaimer, the menu, the theme choice and Logout. useProfile supplies the texts, the logo
 * address and the logout action. The menu is an array built on each render and drawn by
 * ProfileView, one row per entry. Logout is a row of its own, wired to the hook's action and not
 * to a route.
 */
import { useNavigation } from '@react-navigation/native';
import { Fragment } from 'react';
import { Image, ScrollView, StyleSheet, Text, View, type ImageSourcePropType } from 'react-native';
import { useOffers } from '../store/hooks';
import { images } from '../ui/images';
import type { HomeStackParams } from '../ui/routes';
import { themed } from '../ui/usePalette';
import { Marquee } from './Marquee';
import { ProfileTheme } from './ProfileTheme';
import { ProfileView } from './ProfileView';
import { useProfile } from './useProfile';

const DISCLAIMER =
  'THIS APPLICATION IS FOR DEMO PURPOSE & EDUCATIONAL PURPOSE ONLY , NO REAL MONEY INVOLVED.';

/**
 * Spread as props onto ProfileView, so the field names must match that component's.
 */
type Entry = { name: string; image?: ImageSourcePropType; custom?: boolean; onPress: () => void };

export default function Profile() {
  const styles = useStyles();
  const navigation = useNavigation();
  const { ip, logo, username, name, logout } = useProfile();
  const offersAlerts = useOffers('alerts');
  // Returns a handler, so `open('Ledger')` in the array navigates only when the row is pressed.
  // The parameter type restricts the route names; the cast to never is there for navigate, whose
  // untyped navigation object knows no routes.
  const open = (route: keyof HomeStackParams) => () => navigation.navigate(route as never);
  // Names double as React keys and so must stay unique. An empty `logo` gives no image, and the
  // row is then drawn with its picture slot blank. Alerts is appended only when the offers flag is
  // set, making six entries instead of five.
  const entries: Entry[] = [
    {
      name: 'Account Details',
      image: logo ? { uri: logo } : undefined,
      custom: true,
      onPress: open('AccountDetails'),
    },
    { name: 'Ledger Account', image: images.profit, onPress: open('Ledger') },
    { name: 'Rejection Logs', image: images.palmOfHand, onPress: open('Rejection') },
    { name: 'Change Password', image: images.passwordCode, onPress: open('Password') },
    { name: 'Bill / Statement', image: images.bankStatement, onPress: open('Bill') },
    ...(offersAlerts ? [{ name: 'Alerts', image: images.bell, onPress: open('Alerts') }] : []),
  ];
  return (
    <View style={styles.screen}>
      <View style={styles.band}>
        <Text style={styles.ip}>{`IP : ${ip}`}</Text>
      </View>
      <View style={styles.disc}>
        <Image source={images.logo} style={styles.logo} resizeMode="contain" />
      </View>
      <Text style={styles.username}>{username.toUpperCase()}</Text>
      <Text style={styles.name}>{name.toUpperCase()}</Text>
      <View style={styles.card}>
        <ScrollView>
          <Marquee text={DISCLAIMER} style={styles.disclaimer} />
          {entries.map((entry, index) => (
            <Fragment key={entry.name}>
              {index > 0 ? <View style={styles.separator} /> : null}
              <ProfileView {...entry} />
            </Fragment>
          ))}
          <View style={styles.separator} />
          <ProfileTheme />
          <View style={styles.separator} />
          <ProfileView name="Logout" image={images.logout} onPress={logout} />
        </ScrollView>
      </View>
    </View>
  );
}

/**
 * In `disc`, the top margin of -50 lifts the 100 high circle by half its height, so it straddles
 * the lower edge of the band.
 */
const useStyles = themed((c) =>
  StyleSheet.create({
    screen: { flex: 1, backgroundColor: c.brandTint },
    band: {
      height: 140,
      backgroundColor: c.brandFill,
      borderBottomLeftRadius: 40,
      borderBottomRightRadius: 40,
      alignItems: 'flex-end',
      padding: 10,
    },
    ip: { color: c.onBrand, fontSize: 11 },
    disc: {
      alignSelf: 'center',
      marginTop: -50,
      width: 100,
      height: 100,
      borderRadius: 50,
      backgroundColor: c.card,
      alignItems: 'center',
      justifyContent: 'center',
    },
    logo: { width: 70, height: 70 },
    username: { textAlign: 'center', color: c.highlight, fontWeight: 'bold', fontSize: 20, marginTop: 8 },
    name: { textAlign: 'center', color: c.muted, fontWeight: 'bold' },
    card: { flex: 1, backgroundColor: c.card, margin: 15, borderRadius: 10, paddingVertical: 8 },
    disclaimer: { color: c.down, fontWeight: 'bold', fontSize: 18 },
    separator: { height: 1, backgroundColor: c.hairline, marginHorizontal: 10 },
  }),
);
