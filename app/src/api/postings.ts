/**
 * The business's own postings as it keeps them current: a change of its members, a change of its
 * state (paused, open again, closed, filled) and a renewal. Each answers the posting as it now is;
 * a refusal is a failure in words: a posting that is not (or no longer) the business's own is
 * "notFound", a change its state does not allow (409) carries the server's message.
 */
import type { JobState, OwnJobListing, UpdateJobBody } from '@kestrova/contract';

import { call } from '@/api/applications';
import { fail, ok, type Result } from '@/common/result';
import { isRecord } from '@/common/http';

export type { JobState, UpdateJobBody };
export { ENDED_JOB_STATES, JOB_STATES, POSTING_STATES } from '@kestrova/contract/constants';

/** What a person reads when the posting they act on is no longer there (a 404). */
export const POSTING_GONE = 'This posting no longer exists.';

async function postingCall(
  apiBaseUrl: string,
  path: string,
  body: object,
  token: string | null,
): Promise<Result<OwnJobListing>> {
  const answer = await call(apiBaseUrl, path, body, token);
  if (!answer.ok) return answer.kind === 'notFound' ? fail(POSTING_GONE, 'notFound') : answer;
  const job = answer.value.Job;
  return isRecord(job) ? ok(job as OwnJobListing) : fail('Error: the answer holds no posting');
}

/** Changes members of one of the business's postings; members left out keep their values. */
export function restUpdateJob(
  apiBaseUrl: string,
  token: string | null,
  body: UpdateJobBody,
): Promise<Result<OwnJobListing>> {
  return postingCall(apiBaseUrl, 'RestUpdateJob', body, token);
}

/** Pauses, opens again, closes or marks as filled one of the business's postings. */
export function restSetJobState(
  apiBaseUrl: string,
  token: string | null,
  jobId: number,
  state: JobState,
): Promise<Result<OwnJobListing>> {
  return postingCall(apiBaseUrl, 'RestSetJobState', { job_id: jobId, state }, token);
}

/** Lists an open or expired posting for another full term from now. */
export function restRenewJob(
  apiBaseUrl: string,
  token: string | null,
  jobId: number,
): Promise<Result<OwnJobListing>> {
  return postingCall(apiBaseUrl, 'RestRenewJob', { job_id: jobId }, token);
}
