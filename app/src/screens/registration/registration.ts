/**
 * What business and customer registration share: the checks-as-data shape, the two steps that
 * stop a submission before anything is sent, and how a registration answer is judged.
 */
import type { Api } from '@/api';
import { isRegistered, type BusinessRegisterBody, type CustomerRegisterBody } from '@/api/client';
import { showAlert, type AlertButton } from '@/common/alert';
import type { Result } from '@/common/result';

/** One input's check: which form value it reads, the rule its whole text must match, its message. */
export type FieldCheck<Form> = { field: keyof Form; rule: RegExp; message: string };

/** Matches a value against its check; a value never typed counts as empty text. */
export function passesCheck<Form>(form: Form, check: FieldCheck<Form>): boolean {
  const value = form[check.field];
  return check.rule.test(typeof value === 'string' ? value : '');
}

/** All flags true: the state of the checks when a form opens. */
export function allValid<Key extends string>(checks: Record<Key, unknown>): Record<Key, boolean> {
  const flags = {} as Record<Key, boolean>;
  for (const key of Object.keys(checks) as Key[]) flags[key] = true;
  return flags;
}

export type AlertSpec = { title: string; message?: string; buttons?: AlertButton[] };

export const emptyCredentialsAlert: AlertSpec = {
  title: 'Wrong Input!',
  message: 'Email or password field cannot be empty.',
  buttons: [{ text: 'Okay' }],
};

export const passwordMismatchAlert: AlertSpec = {
  title: 'Warning!!',
  message: 'Password and Confirm Password Do not match!!',
  buttons: [{ text: 'OKAY' }],
};

export const emailTakenAlert: AlertSpec = { title: 'Email Alreay Exists' };
export const registrationFailedAlert: AlertSpec = { title: 'Error In API' };

/**
 * The first two steps of a submission: an empty e-mail or password, then a confirmation that is
 * not exactly the password (a confirmation never typed always differs). Null lets the form go on.
 */
export function credentialsProblem(
  email: string,
  password: string,
  confirmation: string | undefined,
): AlertSpec | null {
  if (email === '' || password === '') return emptyCredentialsAlert;
  if (confirmation !== password) return passwordMismatchAlert;
  return null;
}

export type RegisterOutcome = 'registered' | 'taken' | 'failed';

/**
 * A registration answer: any JSON object with `verify` (null included) is a new account, any other
 * JSON answer means the e-mail is taken, whatever the status; no answer or no JSON is a failure.
 */
export function registerOutcome(result: Result<unknown>): RegisterOutcome {
  if (!result.ok) return 'failed';
  return isRegistered(result.value) ? 'registered' : 'taken';
}

/** The alert for an answer other than success. */
export const outcomeAlert = (outcome: Exclude<RegisterOutcome, 'registered'>): AlertSpec =>
  outcome === 'taken' ? emailTakenAlert : registrationFailedAlert;

export const show = (alert: AlertSpec): void =>
  showAlert(alert.title, alert.message, alert.buttons);

/**
 * Sends a registration and tells its outcome. On success the caller returns to sign-in first, so
 * that the alert (the platform's single default button) stands over the sign-in screen; on any
 * other outcome the form stays as it is.
 */
export async function sendRegistration(
  register: Api['register'],
  body: BusinessRegisterBody | CustomerRegisterBody,
  registeredTitle: string,
  backToSignIn: () => void,
): Promise<RegisterOutcome> {
  const outcome = registerOutcome(await register(body));
  if (outcome === 'registered') {
    backToSignIn();
    showAlert(registeredTitle);
  } else {
    show(outcomeAlert(outcome));
  }
  return outcome;
}
