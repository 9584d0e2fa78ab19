/**
 * Push notifications on the phone: the one place that calls expo-notifications. The browser
 * build takes push.web.ts instead, where push is not offered. Nothing here asks for permission
 * by itself; the caller chooses the moment (see state/push.ts).
 */
import { PUSH_CHANNEL_ID, type PushData } from '@kestrova/contract/constants';
import * as Device from 'expo-device';
import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';

import type { PushPlatform } from '@/api/notifications';
import { settings } from '@/common/settings';

/** What a push carries besides its text: what it is about, as an inbox row names it. */
export type PushAbout = {
  kind?: string;
  id?: number;
  job_id?: number;
  application_id?: number;
  /** The saved search a job alert is about. */
  search_id?: number;
};

export type PushPermission = 'granted' | 'denied' | 'undetermined';

export const pushOffered = true;

export const pushPlatform: PushPlatform = Platform.OS === 'ios' ? 'ios' : 'android';

/**
 * Shows pushes that arrive while the app is open (the app also refreshes its lists), and
 * creates the Android channel, which Android 8 and later need before any push can show.
 */
export async function setUpPush(): Promise<void> {
  Notifications.setNotificationHandler({
    handleNotification: async () => ({
      shouldShowBanner: true,
      shouldShowList: true,
      shouldPlaySound: false,
      shouldSetBadge: true,
    }),
  });
  if (Platform.OS !== 'android') return;
  try {
    await Notifications.setNotificationChannelAsync(PUSH_CHANNEL_ID, {
      name: 'Updates',
      description: 'New applicants, answers to your applications and other Kestrova updates',
      importance: Notifications.AndroidImportance.HIGH,
    });
  } catch {
    // Without the channel Android shows pushes in its default one.
  }
}

export async function pushPermission(): Promise<PushPermission> {
  try {
    const { status } = await Notifications.getPermissionsAsync();
    return status === 'granted' ? 'granted' : status === 'denied' ? 'denied' : 'undetermined';
  } catch {
    return 'denied';
  }
}

/** Shows the system's question; answers whether pushes may be shown. */
export async function askPushPermission(): Promise<boolean> {
  try {
    return (await Notifications.requestPermissionsAsync()).status === 'granted';
  } catch {
    return false;
  }
}

/** This device's Expo push token, or null (no permission, an emulator, no answer from Expo). */
export async function devicePushToken(): Promise<string | null> {
  if (!Device.isDevice || (await pushPermission()) !== 'granted') return null;
  try {
    const projectId = settings.expoProjectId;
    const answer = await Notifications.getExpoPushTokenAsync(projectId ? { projectId } : {});
    return answer.data || null;
  } catch {
    return null;
  }
}

const numberOf = (value: unknown): number | undefined => {
  const number = typeof value === 'string' && value !== '' ? Number(value) : value;
  return typeof number === 'number' && Number.isInteger(number) ? number : undefined;
};

/** What a push is about, read leniently from its data (numbers may come as text). */
export function aboutOf(data: unknown): PushAbout {
  if (typeof data !== 'object' || data === null) return {};
  const record = data as Partial<Record<keyof PushData, unknown>>;
  return {
    ...(typeof record.kind === 'string' ? { kind: record.kind } : {}),
    ...(numberOf(record.notification_id) !== undefined
      ? { id: numberOf(record.notification_id) }
      : {}),
    ...(numberOf(record.job_id) !== undefined ? { job_id: numberOf(record.job_id) } : {}),
    ...(numberOf(record.application_id) !== undefined
      ? { application_id: numberOf(record.application_id) }
      : {}),
    ...(numberOf(record.search_id) !== undefined ? { search_id: numberOf(record.search_id) } : {}),
  };
}

/** Calls `listener` for each push that arrives while the app is open. */
export function onPushReceived(listener: () => void): () => void {
  const subscription = Notifications.addNotificationReceivedListener(() => listener());
  return () => subscription.remove();
}

/** Calls `listener` with what a push is about when the person taps it. */
export function onPushOpened(listener: (about: PushAbout) => void): () => void {
  const subscription = Notifications.addNotificationResponseReceivedListener((response) =>
    listener(aboutOf(response.notification.request.content.data)),
  );
  return () => subscription.remove();
}

/** The push whose tap started the app, once; null when it was started otherwise. */
export async function pushThatOpenedApp(): Promise<PushAbout | null> {
  try {
    const response = await Notifications.getLastNotificationResponseAsync();
    if (!response) return null;
    await Notifications.clearLastNotificationResponseAsync();
    return aboutOf(response.notification.request.content.data);
  } catch {
    return null;
  }
}
