/**
 * What the job detail says after "Apply": the server's answer (or its absence) read into the
 * dialog a person sees. Every refusal says why; "Error" is only ever a title.
 */
import { ALREADY_APPLIED_STATUS } from '@/api/applications';
import { isAccepted, RESUME_SIZE_LIMIT, UNREADABLE_FILE } from '@/api/client';
import { isRecord, messageOf } from '@/common/http';
import type { Result } from '@/common/result';
import { NO_LONGER_TAKING } from '@/screens/jobs/jobState';

const MiB = 1024 * 1024;

export const TOO_LARGE = `This file is larger than ${RESUME_SIZE_LIMIT / MiB} MB.`;
export const NOT_A_DOCUMENT = 'This file is not a PDF, Word or image document.';
export const JOB_GONE = 'This job is no longer posted.';
export const NOT_SENT_TITLE = 'Application not sent';
export const NOT_TAKEN = 'Kestrova could not take your application just now. Please try again.';
export const SIGN_IN_TO_APPLY = 'Please sign in again to apply.';

export type ApplyOutcome =
  | { kind: 'accepted' }
  | { kind: 'alreadyApplied' }
  /** The posting was paused, closed, filled or has expired since the screen opened. */
  | { kind: 'noLongerTaking' }
  /** Told elsewhere: the sign-in ended, and the app root says so. */
  | { kind: 'told' }
  | { kind: 'refused'; title: string; message: string };

/** The status an answer body names in `code` (a number, or its three digits as text), or null. */
function codeOf(body: unknown): number | null {
  if (!isRecord(body)) return null;
  const { code } = body;
  if (typeof code === 'string') return /^\d{3}$/.test(code) ? Number(code) : null;
  return typeof code === 'number' && Number.isInteger(code) ? code : null;
}

/**
 * The outcome of an application. `fileSize` is the chosen file's size when the picker told it:
 * a 413 for a file known to fit is about something else (the account's room for résumés), and
 * the server's own words say what.
 */
export function applyOutcome(answer: Result<unknown>, fileSize: number | undefined): ApplyOutcome {
  if (!answer.ok) {
    if (answer.kind === 'signedOut') return { kind: 'told' };
    const told = answer.kind === 'offline' || answer.message === UNREADABLE_FILE;
    const message = told ? answer.message : NOT_TAKEN;
    return { kind: 'refused', title: NOT_SENT_TITLE, message };
  }
  const body = answer.value;
  if (isAccepted(body)) return { kind: 'accepted' };
  const code = codeOf(body);
  const said = messageOf(body).trim() === '' ? '' : messageOf(body);
  // Both are 409s; the server's words tell a posting that stopped taking applications apart.
  if (code === ALREADY_APPLIED_STATUS) {
    return said.trim() === NO_LONGER_TAKING
      ? { kind: 'noLongerTaking' }
      : { kind: 'alreadyApplied' };
  }
  const refused = (message: string) => ({ kind: 'refused' as const, title: 'Error', message });
  switch (code) {
    case 413:
      return fileSize !== undefined && fileSize <= RESUME_SIZE_LIMIT && said !== ''
        ? refused(said)
        : refused(TOO_LARGE);
    case 415:
      return refused(said || NOT_A_DOCUMENT);
    case 404:
      return refused(JOB_GONE);
    // Only when the request carried no token (it could not be read on the device); a refused
    // token ends the sign-in before the answer gets here.
    case 401:
      return refused(SIGN_IN_TO_APPLY);
    default:
      return refused(said || NOT_TAKEN);
  }
}

/** Whether a file of this size is known to be over the server's limit before it is sent. */
export const knownTooLarge = (fileSize: number | undefined): boolean =>
  fileSize !== undefined && fileSize > RESUME_SIZE_LIMIT;
