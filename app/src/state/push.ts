/**
 * This device's push registration: the token is registered after each sign-in when pushes are
 * allowed, and handed to the sign-out so the server stops pushing to it. Permission is asked
 * right after the person has done something whose answer they will want to hear of (their first
 * application or posting of the run), with our own words first; never at start.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import type { Api } from '@/api';
import { showAlert } from '@/common/alert';
import {
  askPushPermission,
  devicePushToken,
  pushOffered,
  pushPermission,
  pushPlatform,
  type PushAbout,
} from '@/common/push';

/** The push token registered for the account signed in here; removed at sign-out. */
const TOKEN_KEY = 'PushToken';

// Set once our question has been shown in this run, whatever the answer. A "Turn on" settles it
// for good (the system keeps its answer); a "Not now" holds until the app starts again, and
// nothing is written to the device for it.
let askedThisRun = false;

/** A new start of the app is a new run: the question may be put again. */
export function forgetPushQuestion(): void {
  askedThisRun = false;
}

/** Registers this device's token for the signed-in account when pushes are allowed. */
export async function registerPush(api: Api): Promise<void> {
  if (!pushOffered) return;
  const token = await devicePushToken();
  if (!token) return;
  const answer = await api.registerDevice(token, pushPlatform);
  // Not registered now (no answer, an older server): the next sign-in tries again.
  if (answer.ok) await AsyncStorage.setItem(TOKEN_KEY, token).catch(() => undefined);
}

/** The token registered here, taken out of storage for the sign-out to hand to the server. */
export async function takeRegisteredPushToken(): Promise<string | null> {
  try {
    const token = await AsyncStorage.getItem(TOKEN_KEY);
    if (token !== null) await AsyncStorage.removeItem(TOKEN_KEY);
    return token;
  } catch {
    return null;
  }
}

export type PushMoment = 'application' | 'posting';

const REASONS: Record<PushMoment, string> = {
  application:
    'Kestrova can tell you on this phone as soon as the business answers your application.',
  posting: 'Kestrova can tell you on this phone as soon as someone applies to your job.',
};

/**
 * After the person's first application or posting: when pushes have not been allowed or refused
 * yet, says why they help and asks the system only if the person agrees. Already allowed, the
 * token is registered; refused, nothing is asked.
 */
export async function offerPush(api: Api, moment: PushMoment): Promise<void> {
  if (!pushOffered) return;
  const permission = await pushPermission();
  if (permission === 'granted') {
    await registerPush(api);
    return;
  }
  if (permission === 'denied' || askedThisRun) return;
  askedThisRun = true;
  showAlert('Get updates on this phone?', REASONS[moment], [
    { text: 'Not now', style: 'cancel' },
    {
      text: 'Turn on',
      onPress: () => {
        void (async () => {
          if (await askPushPermission()) await registerPush(api);
        })();
      },
    },
  ]);
}

// A tapped push that started the app before anyone signed in, and the root's way to open one.
let pendingPush: PushAbout | null = null;
let pushOpener: ((about: PushAbout) => void) | null = null;

/** The app's root sets how a tapped push opens; the function returned unsets it. */
export function setPushOpener(open: (about: PushAbout) => void): () => void {
  pushOpener = open;
  return () => {
    if (pushOpener === open) pushOpener = null;
  };
}

/** Keeps a tapped push until someone signs in. */
export function holdPush(about: PushAbout): void {
  pendingPush = about;
}

/** After a sign-in: opens the push whose tap is still waiting for one, if any. */
export function openPendingPush(): void {
  const about = pendingPush;
  pendingPush = null;
  if (about && pushOpener) pushOpener(about);
}
