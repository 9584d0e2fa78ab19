/**
 * What both engines share about a posting's life: which state changes are allowed, which
 * applications are still open when a job closes, and the row an edit writes.
 */
import {
  APPLICATION_STATUSES,
  ENDED_JOB_STATES,
  FINAL_STATUSES,
  JOB_TEXT_MEMBERS,
  type ApplicationStatus,
  type JobState,
  type JobTextMember,
} from '@kestrova/contract';

import { hourlyMaxOf, jobSearchText, postingSalary, salaryTextsOf } from './rows';
import type { JobChange } from './store';

/** The statuses of an application the business has not answered for good. */
export const OPEN_APPLICATION_STATUSES: readonly ApplicationStatus[] = APPLICATION_STATUSES.filter(
  (status) => !FINAL_STATUSES.includes(status),
);

/**
 * What setting a posting of `stored` state, whose term ends at `expiresAt` (ms), to `target` at
 * `now` does: nothing (`same`), the change, or a refusal.
 */
export function stateChange(
  stored: JobState,
  expiresAt: number,
  target: JobState,
  now: number,
): 'same' | 'change' | 'ended' | 'expired' {
  if (ENDED_JOB_STATES.includes(stored)) return stored === target ? 'same' : 'ended';
  // An open posting past its term is expired: opening it again is renewing it.
  if (target === 'open' && expiresAt <= now) return 'expired';
  return stored === target ? 'same' : 'change';
}

/** Whether a posting of this state and term is listed at `now`. */
export const isListedAt = (state: string, expiresAt: number, now: number): boolean =>
  state === 'open' && expiresAt > now;

/** The columns of a posting an edit writes, with their new values. */
export type EditedColumns = Record<JobTextMember, string | null> & {
  latitude: number;
  longitude: number;
  search_text: string;
  salary_number: number | null;
  pay_min: number | null;
  pay_max: number | null;
  pay_currency: string | null;
  pay_period: string | null;
  pay_hourly_max: number | null;
};

/** The stored posting an edit starts from. */
export type EditedFrom = Record<JobTextMember, string | null> & {
  latitude: number;
  longitude: number;
  pay_min: number | null;
  pay_max: number | null;
  pay_currency: string | null;
  pay_period: string | null;
  pay_hourly_max: number | null;
};

/** The row after `change`: texts sent replace theirs, pay (when given) writes the salary texts. */
export function editedColumns(
  row: EditedFrom,
  change: JobChange,
  businessName: string,
): EditedColumns {
  const texts = Object.fromEntries(
    JOB_TEXT_MEMBERS.map((member) => [member, change.values[member] ?? row[member]]),
  ) as Record<JobTextMember, string | null>;
  if (change.pay) Object.assign(texts, salaryTextsOf(change.pay));
  const pay =
    change.pay === undefined
      ? {
          pay_min: row.pay_min,
          pay_max: row.pay_max,
          pay_currency: row.pay_currency,
          pay_period: row.pay_period,
          pay_hourly_max: row.pay_hourly_max,
        }
      : {
          pay_min: change.pay?.min ?? null,
          pay_max: change.pay?.max ?? null,
          pay_currency: change.pay?.currency ?? null,
          pay_period: change.pay?.period ?? null,
          pay_hourly_max: change.pay ? hourlyMaxOf(change.pay) : null,
        };
  return {
    ...texts,
    latitude: change.position?.latitude ?? row.latitude,
    longitude: change.position?.longitude ?? row.longitude,
    search_text: jobSearchText(texts, businessName),
    salary_number: postingSalary(texts),
    ...pay,
  };
}
