import { BUSINESS_KIND, type UserRecord } from '@/api/records';
import type { AlertButton } from '@/common/alert';

/** The route a signed-in account lands on: only exactly "bussines" is a business. */
export function landingRoute(record: UserRecord): 'MainTabBusiness' | 'MainTabCustomer' {
  return record.type === BUSINESS_KIND ? 'MainTabBusiness' : 'MainTabCustomer';
}

export const INVALID_CREDENTIAL_FAILURE = 'Error: Request failed with status code 422';

const TRY_AGAIN: AlertButton = { text: 'Try again!', style: 'destructive' };

/** How the client's text for a sign-in refused with 429 begins (`tooManySignIns`). */
const TOO_MANY_SIGN_INS = 'Too many sign-in attempts.';

/**
 * The alert for a failed sign-in: the server's 422 is told apart from every other failure, and a
 * lockout, which asks the user to wait, is answered "OK" rather than "Try again!".
 */
export function signInFailureAlert(failure: string): {
  title: string;
  message: string;
  button: AlertButton;
} {
  if (failure === INVALID_CREDENTIAL_FAILURE) {
    return {
      title: 'Invalid Credential',
      message: 'Please enter valid Email and Password to Sign in',
      button: TRY_AGAIN,
    };
  }
  if (failure.startsWith(TOO_MANY_SIGN_INS)) {
    return { title: 'Too many attempts', message: failure, button: { text: 'OK' } };
  }
  return { title: 'Error', message: failure, button: TRY_AGAIN };
}

/** The footer line under the sign-in panel, with the year of the device clock. */
export const rightsNotice = (now: Date): string =>
  `© ${now.getFullYear()} Kestrova. All rights reserved.`;
