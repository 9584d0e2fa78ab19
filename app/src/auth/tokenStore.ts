import * as SecureStore from 'expo-secure-store';

/**
 * The sign-in token lives in the platform's protected credential storage, which keeps it across
 * runs; a new run still starts at sign-in (`keepsSessionOnly` false).
 */
export const tokenStore = {
  keepsSessionOnly: false,
  write: (key: string, value: string) => SecureStore.setItemAsync(key, value),
  read: (key: string) => SecureStore.getItemAsync(key),
  remove: (key: string) => SecureStore.deleteItemAsync(key),
};
