/**
 * The contract's values that the app needs at run time, kept apart from the schemas so that the
 * app's bundle takes them without TypeBox (index.ts exports them too).
 */

/** The account kinds as the wire spells them ("bussines" is the stored value, kept as it is). */
export const BUSINESS_KIND = 'bussines';
export const CUSTOMER_KIND = 'customer';

/** The closed list of an application's states, "received" first; its business moves it on. */
export const APPLICATION_STATUSES = [
  'received',
  'reviewing',
  'interview',
  'offer',
  'rejected',
] as const;
export type ApplicationStatus = (typeof APPLICATION_STATUSES)[number];
/** States in which the business has answered; the applicant can no longer withdraw. */
export const FINAL_STATUSES: readonly ApplicationStatus[] = ['offer', 'rejected'];
