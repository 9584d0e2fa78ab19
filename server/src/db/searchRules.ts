/**
 * Rules of the posting search that both engines share: the pay filter (a posting matches when its
 * most pay, counted per hour as `pay_hourly_max` stores it, reaches the pay asked for, counted per
 * hour the same way), and the guard that answers open, unexpired postings only.
 */
import { HOURS_PER_PERIOD, type PayPeriod } from '@kestrova/contract';

import type { JobSearch } from './store';

/**
 * Both hourly figures are quotients, each rounded once: a posting paying exactly the amount
 * asked for in another period (2,080 a year against 1 an hour) may land a step of rounding
 * below. The floor sits this share under the asked figure, far below any real difference of
 * pay and far above the rounding.
 */
const ROUNDING_SHARE = 1e-9;

/** The least `pay_hourly_max` that matches `payMin` per `period`. */
export function payHourlyFloor(payMin: number, period: PayPeriod): number {
  return (payMin / HOURS_PER_PERIOD[period]) * (1 - ROUNDING_SHARE);
}

/** A stored posting's lifecycle columns, as each engine reads them. */
export type ListableRow = { state: string; expires_at: string | Date };

/** The instant a search judges expiry at. */
export const searchNow = (search: JobSearch): string => search.now ?? new Date().toISOString();

/** Whether a row is open and unexpired at `now` (ISO). */
export function isListable(row: ListableRow, now: string): boolean {
  const expires =
    row.expires_at instanceof Date ? row.expires_at.getTime() : Date.parse(row.expires_at);
  return row.state === 'open' && expires > Date.parse(now);
}

/**
 * Runs a search whose roads read listed postings only; should one of its answers be no longer
 * open or past its expiry (the expiry task has not unlisted it yet), the search runs again with
 * that tested on every row it reads. The first run is the answer almost always, and the second
 * finds the same postings as a search over the open ones alone.
 */
export function guardedSearch<R extends ListableRow, T>(
  search: JobSearch,
  run: (search: JobSearch) => { rows: R[]; answer: T },
): T {
  const now = searchNow(search);
  const first = run(search);
  if (first.rows.every((row) => isListable(row, now))) return first.answer;
  return run({ ...search, filters: { ...search.filters, openAt: now } }).answer;
}

/** `guardedSearch` for a search that answers later. */
export async function guardedSearchAsync<R extends ListableRow, T>(
  search: JobSearch,
  run: (search: JobSearch) => Promise<{ rows: R[]; answer: T }>,
): Promise<T> {
  const now = searchNow(search);
  const first = await run(search);
  if (first.rows.every((row) => isListable(row, now))) return first.answer;
  return (await run({ ...search, filters: { ...search.filters, openAt: now } })).answer;
}
