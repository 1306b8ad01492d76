/*
 * Saves a sign-in built from a sample reply, then looks into both stores to hold that the token
 * lands in the keystore and not under the same key in AsyncStorage.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';
import { readSignIn, saveSignIn } from './session';

/**
 * The mock's backing Map, which the real typings lack.
 */
const keystore = (SecureStore as unknown as { __values: Map<string, string> }).__values;

beforeEach(async () => {
  keystore.clear();
  await AsyncStorage.clear();
});

describe('a sign-in saved on Android', () => {
  it('puts the session token in the system keystore and the rest in the plain store', async () => {
    await saveSignIn(readSignIn({ jwt: 'tok-9', users_id: '7', sv: 'KOVARINE', users: { id: 7 } }));
    expect(keystore.get('token')).toBe('tok-9');
    expect(await AsyncStorage.getItem('token')).toBeNull();
    expect(await AsyncStorage.getItem('IsLoggedIn')).toBe('1');
  });
});
