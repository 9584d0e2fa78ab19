/**
 * Push in the browser: not offered. Kestrova's pushes go to the phone app; in a browser the
 * inbox and the e-mails tell the same news, so nothing here asks for permission or registers
 * a token.
 */
import type { PushPlatform } from '@/api/notifications';
import type { PushAbout, PushPermission } from '@/common/push';

export type { PushAbout, PushPermission };

export const pushOffered = false;

export const pushPlatform: PushPlatform = 'web';

export async function setUpPush(): Promise<void> {}

export async function pushPermission(): Promise<PushPermission> {
  return 'denied';
}

export async function askPushPermission(): Promise<boolean> {
  return false;
}

export async function devicePushToken(): Promise<string | null> {
  return null;
}

export const aboutOf = (): PushAbout => ({});

export function onPushReceived(): () => void {
  return () => undefined;
}

export function onPushOpened(): () => void {
  return () => undefined;
}

export async function pushThatOpenedApp(): Promise<PushAbout | null> {
  return null;
}
