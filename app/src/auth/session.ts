/** The stored sign-in state: the account record in "mynewdata", the token in "Token". */
import AsyncStorage from '@react-native-async-storage/async-storage';

import type { UserRecord } from '@/api/records';
import { isRecord } from '@/common/http';
import { tokenStore } from '@/auth/tokenStore';

export const RECORD_KEY = 'mynewdata';
export const TOKEN_KEY = 'Token';

// True from a sign-out until the next sign-in: screens of the signed-in account must not come
// back, for example through a browser's Forward button.
let signedOut = false;

export const isSignedOut = (): boolean => signedOut;

/** Forgets an earlier sign-out, as a new start of the app does; the next `storeSignIn` does too. */
export function forgetSignOut(): void {
  signedOut = false;
}

/** Writes the record, then the token, in that order. Failed writes are not reported. */
export function storeSignIn(record: UserRecord, token: string): void {
  signedOut = false;
  AsyncStorage.setItem(RECORD_KEY, JSON.stringify(record)).catch(() => undefined);
  tokenStore.write(TOKEN_KEY, token).catch(() => undefined);
}

/** Writes a newer record of the signed-in account, as a saved edit hands it back. */
export async function storeRecord(record: UserRecord): Promise<void> {
  try {
    await AsyncStorage.setItem(RECORD_KEY, JSON.stringify(record));
  } catch {
    // The server holds the edit; the next sign-in stores it again.
  }
}

/** The stored record, or null when none is stored or its text is not a JSON object. */
export async function readStoredRecord(): Promise<UserRecord | null> {
  let text: string | null;
  try {
    text = await AsyncStorage.getItem(RECORD_KEY);
  } catch {
    return null;
  }
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? (value as UserRecord) : null;
  } catch {
    return null;
  }
}

/** The stored token, or null. */
export async function readToken(): Promise<string | null> {
  try {
    return await tokenStore.read(TOKEN_KEY);
  } catch {
    return null;
  }
}

/** Removes the token; rejects when the credential storage fails. */
export const removeToken = (): Promise<void> => tokenStore.remove(TOKEN_KEY);

/** Removes the record; settles either way. */
export async function removeRecord(): Promise<void> {
  try {
    await AsyncStorage.removeItem(RECORD_KEY);
  } catch {
    // Sign-out goes on whether or not the removal worked.
  }
}

/**
 * Forgets the sign-in on this device: the token first, then the record. When the credential
 * storage refuses, it stops there (the record stays) and answers false.
 */
export async function forgetSignIn(): Promise<boolean> {
  try {
    await removeToken();
  } catch {
    return false;
  }
  await removeRecord();
  signedOut = true;
  return true;
}
