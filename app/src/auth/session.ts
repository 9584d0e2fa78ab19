/** The stored sign-in state: the account record in "mynewdata", the token in "Token". */
import AsyncStorage from '@react-native-async-storage/async-storage';

import type { UserRecord } from '@/api/records';
import { isRecord } from '@/common/http';
import { tokenStore } from '@/auth/tokenStore';

export const RECORD_KEY = 'mynewdata';
export const TOKEN_KEY = 'Token';
// Beside a token kept for one session only: whose token it is. The record lives in storage that
// every tab of a browser shares, so another tab's sign-in may have replaced it.
const TOKEN_ACCOUNT_KEY = 'TokenAccount';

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
  if (tokenStore.keepsSessionOnly) {
    tokenStore.write(TOKEN_ACCOUNT_KEY, String(record.id)).catch(() => undefined);
  }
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
    if (tokenStore.keepsSessionOnly) await tokenStore.remove(TOKEN_ACCOUNT_KEY);
  } catch {
    return false;
  }
  await removeRecord();
  signedOut = true;
  return true;
}

// The token whose session is being ended after a refusal: a burst of 401s ends it once.
let ending: string | null = null;

/**
 * Ends the sign-in on this device after the server refused `token`, unless this device has
 * moved on since the request was sent (signed out, or signed in again with another token):
 * the token and the record are removed. Answers true when it ended the session, so that the
 * caller sends the user to sign in.
 */
export async function endRefusedSession(token: string): Promise<boolean> {
  if (ending === token || signedOut) return false;
  ending = token;
  try {
    if ((await readToken()) !== token) return false;
    // A token the storage will not give up is dead all the same: the session ends either way.
    if (!(await forgetSignIn())) signedOut = true;
    return true;
  } finally {
    ending = null;
  }
}

/**
 * The sign-in to carry on with at start-up, where the token store keeps the token for the same
 * session only (a browser tab: a reload of the page is the same session). Elsewhere every run
 * starts at sign-in, and this answers null without reading anything.
 */
export async function restorableSignIn(): Promise<UserRecord | null> {
  if (!tokenStore.keepsSessionOnly) return null;
  let owner: string | null;
  try {
    owner = await tokenStore.read(TOKEN_ACCOUNT_KEY);
  } catch {
    return null;
  }
  const [token, record] = await Promise.all([readToken(), readStoredRecord()]);
  if (!token || record === null || owner !== String(record.id)) return null;
  return record;
}
