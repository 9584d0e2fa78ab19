/**
 * What a row of My Postings says about its posting's state and term, and which actions the state
 * allows: an open posting may be paused, renewed, filled or closed; a paused one opened again;
 * an expired one renewed; a closed or filled one is over and only its applicants are read.
 */
import type { PostingState } from '@kestrova/contract/constants';

export const STATE_LABELS: Readonly<Record<PostingState, string>> = {
  open: 'Open',
  paused: 'Paused',
  closed: 'Closed',
  filled: 'Filled',
  expired: 'Expired',
};

/** The state as the row shows it; an unknown one (a newer server's) is shown as sent. */
export const stateLabel = (state: string | undefined): string =>
  state !== undefined && state in STATE_LABELS
    ? STATE_LABELS[state as PostingState]
    : (state ?? '');

/** A posting the business can no longer change: it stays listed, greyed, with its applicants. */
export const isEnded = (state: string | undefined): boolean =>
  state === 'closed' || state === 'filled';

const DAY_MS = 24 * 60 * 60 * 1000;

/** Midnight of a time's local day, counted in days, so a term is told in calendar days. */
const localDay = (time: Date): number =>
  Math.round(new Date(time.getFullYear(), time.getMonth(), time.getDate()).getTime() / DAY_MS);

/**
 * "Expires in N days", "Expires today" or "Expired" for an open or paused posting; nothing for a
 * posting that is over, already shown "Expired" by its state, or has no readable term.
 */
export function expiryText(
  state: string | undefined,
  expiresAt: string | undefined,
  now = new Date(),
): string | null {
  if (state !== 'open' && state !== 'paused') return null;
  const expires = new Date(expiresAt ?? '');
  if (Number.isNaN(expires.getTime())) return null;
  if (expires.getTime() <= now.getTime()) return 'Expired';
  const days = localDay(expires) - localDay(now);
  if (days <= 0) return 'Expires today';
  return `Expires in ${days} ${days === 1 ? 'day' : 'days'}`;
}

export type PostingAction = 'edit' | 'pause' | 'resume' | 'fill' | 'close' | 'renew';

export const ACTION_LABELS: Readonly<Record<PostingAction, string>> = {
  edit: 'Edit',
  pause: 'Pause',
  resume: 'Resume',
  fill: 'Mark as filled',
  close: 'Close',
  renew: 'Renew',
};

const ACTIONS: Readonly<Record<PostingState, readonly PostingAction[]>> = {
  open: ['edit', 'pause', 'renew', 'fill', 'close'],
  paused: ['edit', 'resume', 'fill', 'close'],
  expired: ['edit', 'renew', 'fill', 'close'],
  closed: [],
  filled: [],
};

/** The actions a posting's state allows, in the order the row shows them. */
export const actionsFor = (state: string | undefined): readonly PostingAction[] =>
  state !== undefined && state in ACTIONS ? ACTIONS[state as PostingState] : [];

/** The actions that end a posting, asked about first: their open applicants are told. */
export const CONFIRMS: Partial<
  Record<PostingAction, { title: string; message: string; button: string }>
> = {
  fill: {
    title: 'Mark as filled?',
    message:
      'The job stops being listed and taking applications, and everyone whose application is still open is told it has been filled. This cannot be undone.',
    button: 'Mark as filled',
  },
  close: {
    title: 'Close this posting?',
    message:
      'The job stops being listed and taking applications, and everyone whose application is still open is told it is closed. This cannot be undone.',
    button: 'Close posting',
  },
};
