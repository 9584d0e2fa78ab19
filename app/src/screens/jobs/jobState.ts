/**
 * What a seeker is told of a posting that no longer takes applications: its state as saved jobs,
 * applications and the job detail show it. A posting whose state is not given (an older server)
 * is taken as open; the server still refuses an application to it when it is not.
 */
import type { PostingState } from '@kestrova/contract/constants';
import { STATE_LABELS } from '@/screens/applications/postingActions';

export const NO_LONGER_TAKING = 'This job is no longer taking applications.';

/** "Filled", "Closed", "Paused" or "Expired"; null for an open posting or a state not known. */
export function notOpenLabel(state: unknown): string | null {
  if (typeof state !== 'string' || state === 'open' || !Object.hasOwn(STATE_LABELS, state)) {
    return null;
  }
  return STATE_LABELS[state as PostingState];
}

/** An application's line for its job when the job is not open: "Job filled", "Job expired". */
export function jobStateLine(state: unknown): string | null {
  const label = notOpenLabel(state);
  return label === null ? null : `Job ${label.toLowerCase()}`;
}

/**
 * Whether a posting as the app holds it still takes applications: it is still posted and open
 * (or says nothing of its state).
 */
export function takesApplications(job: { state?: unknown; still_posted?: unknown }): boolean {
  return job.still_posted !== false && notOpenLabel(job.state) === null;
}

/** The saved-jobs line of a posting no longer posted: "No longer posted · Filled". */
export function noLongerPostedText(state: unknown): string {
  const label = notOpenLabel(state);
  return label === null ? 'No longer posted' : `No longer posted · ${label}`;
}
