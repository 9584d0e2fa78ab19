import { BUSINESS_KIND, type UserRecord } from '@/api/records';

/** The route a signed-in account lands on: only exactly "bussines" is a business. */
export function landingRoute(record: UserRecord): 'MainTabBusiness' | 'MainTabCustomer' {
  return record.type === BUSINESS_KIND ? 'MainTabBusiness' : 'MainTabCustomer';
}

export const INVALID_CREDENTIAL_FAILURE = 'Error: Request failed with status code 422';

/** The alert for a failed sign-in: the server's 422 is told apart from every other failure. */
export function signInFailureAlert(failure: string): { title: string; message: string } {
  if (failure === INVALID_CREDENTIAL_FAILURE) {
    return {
      title: 'Invalid Credential',
      message: 'Please enter valid Email and Password to Sign in',
    };
  }
  return { title: 'Error', message: failure };
}

/** The footer line under the sign-in panel, with the year of the device clock. */
export const rightsNotice = (now: Date): string =>
  `© ${now.getFullYear()} Kestrova. All rights reserved.`;
