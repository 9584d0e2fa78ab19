/**
 * The words of each kind of notification, from what its change knows: the same on the inbox
 * row, the push and the e-mail.
 */
import type { ApplicationStatus } from '@kestrova/contract';

import type { NewNotification } from '../db/notificationRows';

/**
 * Trims the text and falls back when nothing is left, so null, undefined and a string of blanks
 * all give the fallback: "  " with "the job" gives "the job", and " Chef " gives "Chef". The
 * fallback itself is returned as it stands.
 */
const or = (text: string | null | undefined, fallback: string): string => {
  const trimmed = (text ?? '').trim();
  return trimmed === '' ? fallback : trimmed;
};

/** "Cleo Seeker", or "An applicant" when the profile has no name. */
export function applicantName(first: string | null | undefined, last: string | null | undefined) {
  // A missing part leaves a stray blank at one end of the joined text, and `or` trims it: no first
  // name and "Seeker" give " Seeker", then "Seeker". With both parts missing a lone blank is left,
  // which counts as empty and brings the fallback.
  return or(`${(first ?? '').trim()} ${(last ?? '').trim()}`, 'An applicant');
}

export type ApplicationContext = {
  /** The account the notification is for. */
  accountId: number;
  jobId: number;
  applicationId?: number;
  jobTitle: string | null;
  /**
   * Put into the texts as it is, without a fallback, unlike `jobTitle` and `business`. It must
   * already be a name fit to show, such as what `applicantName` returns.
   */
  applicant: string;
  business: string | null;
};

export function applicationReceived(context: ApplicationContext): NewNotification {
  const job = or(context.jobTitle, 'your posting');
  return {
    accountId: context.accountId,
    kind: 'application_received',
    title: `New applicant for ${job}`,
    body: `${context.applicant} applied for ${job}. Open the applications to read their note and résumé.`,
    jobId: context.jobId,
    applicationId: context.applicationId,
  };
}

/**
 * Leaves `applicationId` out of the result even when the context has one, unlike
 * `applicationReceived` and `applicationStatus`; the notification points at the posting alone.
 */
export function applicationWithdrawn(context: ApplicationContext): NewNotification {
  const job = or(context.jobTitle, 'your posting');
  return {
    accountId: context.accountId,
    kind: 'application_withdrawn',
    title: `Application withdrawn: ${job}`,
    body: `${context.applicant} withdrew their application for ${job}.`,
    jobId: context.jobId,
  };
}

/**
 * Keyed by `ApplicationStatus`, so a status added to the contract does not compile until it has
 * words here. The bodies are functions of a business and a job whose fallbacks `applicationStatus`
 * has already applied, so they need no checks of their own.
 */
const STATUS_WORDS: Readonly<
  Record<ApplicationStatus, { title: string; body: (business: string, job: string) => string }>
> = {
  received: {
    title: 'Application received',
    body: (business, job) => `${business} has your application for ${job} as received.`,
  },
  reviewing: {
    title: 'Application being reviewed',
    body: (business, job) => `${business} is reviewing your application for ${job}.`,
  },
  interview: {
    title: 'Invited to interview',
    body: (business, job) => `${business} would like to interview you for ${job}.`,
  },
  offer: {
    title: 'You have an offer',
    body: (business, job) => `${business} has made you an offer for ${job}.`,
  },
  rejected: {
    title: 'Application not taken forward',
    body: (business, job) =>
      `${business} has decided not to go ahead with your application for ${job}.`,
  },
};

export function applicationStatus(
  context: ApplicationContext,
  status: ApplicationStatus,
): NewNotification {
  const job = or(context.jobTitle, 'the job');
  // The title is the status's words plus the job, and the body comes from the same entry. Status
  // "offer" with no business name and job "Baker" gives "You have an offer: Baker" and "The
  // business has made you an offer for Baker."
  const words = STATUS_WORDS[status];
  return {
    accountId: context.accountId,
    kind: 'application_status',
    title: `${words.title}: ${job}`,
    body: words.body(or(context.business, 'The business'), job),
    jobId: context.jobId,
    applicationId: context.applicationId,
    status,
  };
}

export const passwordChanged = (accountId: number): NewNotification => ({
  accountId,
  kind: 'password_changed',
  title: 'Your password was changed',
  body:
    'The password of your Kestrova account was changed and your other devices were signed out. ' +
    'If this was not you, reset your password from the sign-in screen.',
});

export const signedOutEverywhere = (accountId: number): NewNotification => ({
  accountId,
  kind: 'signed_out_everywhere',
  title: 'Signed out everywhere',
  body:
    'Your Kestrova account was signed out on every device. If this was not you, reset your ' +
    'password from the sign-in screen.',
});

/** What a posting's notifications name: the posting and its business. */
export type PostingContext = {
  /** The account the notification is for. */
  accountId: number;
  jobId: number;
  jobTitle: string | null;
  business: string | null;
};

/** To an applicant whose application was still open when the business closed or filled the job. */
export function jobClosed(context: PostingContext, state: 'closed' | 'filled'): NewNotification {
  // This fallback opens the body's sentence, hence its capital: with neither title nor business
  // known, the body begins "The job you applied for at the business is closed."
  const job = or(context.jobTitle, 'The job you applied for');
  const where = `${job} at ${or(context.business, 'the business')}`;
  const filled = state === 'filled';
  return {
    accountId: context.accountId,
    kind: 'job_closed',
    title: filled ? `Position filled: ${job}` : `Job closed: ${job}`,
    body:
      `${where} ${filled ? 'has been filled' : 'is closed'}. ` +
      'Your application stays in your list with its status. Thank you for applying.',
    jobId: context.jobId,
  };
}

/** To the business, a few days before its posting stops being listed. */
export function jobExpiring(context: PostingContext, daysLeft: number): NewNotification {
  const job = or(context.jobTitle, 'Your posting');
  // Zero and negative counts also read "within a day", so a late run does not print "in 0 days"; 2
  // gives "in 2 days". A fraction above 1 would be printed as it is, so callers should pass whole
  // days.
  const when = daysLeft <= 1 ? 'within a day' : `in ${daysLeft} days`;
  // The title applies its own lower-case fallback because the posting stands mid-phrase there,
  // while `job` opens the body's sentence and is capitalised.
  return {
    accountId: context.accountId,
    kind: 'job_expiring',
    title: `Your posting expires soon: ${or(context.jobTitle, 'your posting')}`,
    body: `${job} stops being listed ${when}. Renew it from My Postings to keep it listed.`,
    jobId: context.jobId,
  };
}

/** What a job alert names: the posting, its business and where, and the search it matched. */
export type AlertContext = {
  /** The customer whose search it is. */
  accountId: number;
  searchId: number;
  jobId: number;
  jobTitle: string | null;
  business: string | null;
  location: string | null;
  radiusKm: number;
  placeLabel: string;
};

export function jobAlert(context: AlertContext): NewNotification {
  const job = or(context.jobTitle, 'a job');
  const business = or(context.business, 'A business');
  // An empty result marks an unknown location, and the body then drops the whole " in ..." part.
  // With "Lyon" it reads "posted Baker in Lyon, within 10 km of ..."; without it, "posted Baker,
  // within 10 km of ...".
  const where = or(context.location, '');
  return {
    accountId: context.accountId,
    kind: 'job_alert',
    title: `New job for your alert: ${job}`,
    body:
      `${business} posted ${job}${where === '' ? '' : ` in ${where}`}, ` +
      `within ${context.radiusKm} km of ${or(context.placeLabel, 'your place')}.`,
    jobId: context.jobId,
    searchId: context.searchId,
  };
}
