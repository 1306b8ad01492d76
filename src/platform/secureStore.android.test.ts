/*
 * Checks that credentials go to the mocked system keystore and that its errors reach the caller.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';
import { secureStore } from './secureStore';

/**
 * The mock exposes its backing map, which is emptied before each test so no token carries over.
 */
const keystore = (SecureStore as unknown as { __values: Map<string, string> }).__values;

beforeEach(async () => {
  keystore.clear();
  await AsyncStorage.clear();
});

describe('the protected credential store on Android', () => {
  it('keeps values in the system keystore under the key given, and forgets them on removal', async () => {
    await secureStore.setItem('token', 'tok-1');
    expect(SecureStore.setItemAsync).toHaveBeenCalledWith('token', 'tok-1');
    expect(await secureStore.getItem('token')).toBe('tok-1');
    // Plain storage must stay empty: a token there would be outside the keystore.
    expect(await AsyncStorage.getAllKeys()).toEqual([]);

    await secureStore.removeItem('token');
    expect(await secureStore.getItem('token')).toBeNull();
  });

  it('passes on a keystore failure for the caller to handle', async () => {
    // Only one read fails, so the rejection can't leak into later reads.
    jest.mocked(SecureStore.getItemAsync).mockRejectedValueOnce(new Error('Could not decrypt the value'));
    await expect(secureStore.getItem('token')).rejects.toThrow('Could not decrypt the value');
  });
});
