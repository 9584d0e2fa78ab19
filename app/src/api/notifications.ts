/**
 * The inbox, device and notification-settings endpoints, and the password reset. Each takes the
 * server's base address (and the sign-in token where the endpoint needs one); a refusal is a
 * failure with the server's `message`. The reset calls word their own refusals: a wrong or
 * expired code (422) and too many tries (429) are told apart from the rest.
 */
import type {
  NotificationRecord,
  NotificationSettingsAnswer,
  NotificationSettingsBody,
  PushPlatform,
} from '@kestrova/contract';

import { call } from '@/api/applications';
import { isRecord, readJson, refusal, send } from '@/common/http';
import { fail, ok, type Page, type Result } from '@/common/result';

export type { NotificationRecord, NotificationSettingsBody, PushPlatform };
export type NotificationSettings = NotificationSettingsAnswer['settings'];

/** One page of the inbox, with the account's unread count as the server counts it. */
export type InboxPage = Page<NotificationRecord> & { unread: number };

const unreadOf = (value: Record<string, unknown>): number =>
  typeof value.unread === 'number' && value.unread >= 0 ? value.unread : 0;

/** The account's notifications below `before`, newest first. */
export async function restNotifications(
  apiBaseUrl: string,
  token: string | null,
  before: number | null,
): Promise<Result<InboxPage>> {
  const answer = await call(apiBaseUrl, 'RestNotifications', before ? { before } : {}, token);
  if (!answer.ok) return answer;
  const list = answer.value.Notifications;
  if (!Array.isArray(list)) return fail('Error: the answer holds no notifications');
  const rows = list.filter(
    (row): row is NotificationRecord => isRecord(row) && typeof row.id === 'number',
  );
  const next = answer.value.next_before;
  return ok({
    rows,
    nextBefore: typeof next === 'number' ? next : null,
    unread: unreadOf(answer.value),
  });
}

/** Marks the named notifications read, or every one with `'all'`; answers the unread count. */
export async function restNotificationsRead(
  apiBaseUrl: string,
  token: string | null,
  which: number[] | 'all',
): Promise<Result<number>> {
  const body = which === 'all' ? { all: true } : { ids: which };
  const answer = await call(apiBaseUrl, 'RestNotificationsRead', body, token);
  if (!answer.ok) return answer;
  return typeof answer.value.unread === 'number'
    ? ok(answer.value.unread)
    : fail('Error: the answer holds no unread count');
}

/** Registers this device's push token for the signed-in account (moving it from any other). */
export async function restRegisterDevice(
  apiBaseUrl: string,
  token: string | null,
  pushToken: string,
  platform: PushPlatform,
): Promise<Result<boolean>> {
  const body = { push_token: pushToken, platform };
  const answer = await call(apiBaseUrl, 'RestRegisterDevice', body, token);
  return answer.ok ? ok(answer.value.registered === true) : answer;
}

/** Stops pushes to this device's token. */
export async function restUnregisterDevice(
  apiBaseUrl: string,
  token: string | null,
  pushToken: string,
): Promise<Result<boolean>> {
  const answer = await call(apiBaseUrl, 'RestUnregisterDevice', { push_token: pushToken }, token);
  return answer.ok ? ok(answer.value.registered === true) : answer;
}

/** Reads the account's channel settings per kind, or writes the members `settings` names. */
export async function restNotificationSettings(
  apiBaseUrl: string,
  token: string | null,
  settings?: NotificationSettingsBody['settings'],
): Promise<Result<NotificationSettings>> {
  const answer = await call(
    apiBaseUrl,
    'RestNotificationSettings',
    settings ? { settings } : {},
    token,
  );
  if (!answer.ok) return answer;
  return isRecord(answer.value.settings)
    ? ok(answer.value.settings as NotificationSettings)
    : fail('Error: the answer holds no settings');
}

/** What a person reads when the code is wrong, used or past its time. */
export const WRONG_CODE =
  'That code is not right or has expired. Check the latest e-mail from Kestrova, or send a new code.';

/** What a person reads when the reset is refused for too many tries (429), with the wait. */
export function tooManyResetTries(retryAfter: string | null): string {
  const seconds = retryAfter !== null && /^\s*\d+\s*$/.test(retryAfter) ? Number(retryAfter) : NaN;
  if (!Number.isFinite(seconds)) return 'Too many tries. Please wait a while and try again.';
  const minutes = Math.max(1, Math.ceil(seconds / 60));
  return `Too many tries. Please try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`;
}

async function resetCall(
  apiBaseUrl: string,
  path: 'RestForgotPassword' | 'RestResetPassword',
  body: object,
  member: 'sent' | 'reset',
): Promise<Result<true>> {
  const response = await send(`${apiBaseUrl}/api/${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!response.ok) return response;
  const { status, headers } = response.value;
  if (status === 429) return fail(tooManyResetTries(headers.get('Retry-After')), 'refused');
  if (path === 'RestResetPassword' && status === 422) return fail(WRONG_CODE, 'refused');
  const answer = await readJson(response.value);
  if (status < 200 || status > 299) return refusal(status, answer.ok ? answer.value : null);
  if (!answer.ok) return answer;
  return isRecord(answer.value) && answer.value[member] === true
    ? ok(true)
    : fail('Error: the answer does not say it was done');
}

/** Asks for a reset code by e-mail; answered the same whether or not the account exists. */
export const restForgotPassword = (apiBaseUrl: string, email: string) =>
  resetCall(apiBaseUrl, 'RestForgotPassword', { email }, 'sent');

/** Sets a new password with the e-mailed code; every sign-in of the account ends. */
export const restResetPassword = (
  apiBaseUrl: string,
  body: { email: string; code: string; password: string },
) => resetCall(apiBaseUrl, 'RestResetPassword', body, 'reset');
