/**
 * The explorer's search filters: the values the filter sheet sets, the members they add to a
 * search, and the chips that show them. A filter at its default (50 km, nearest first) is no
 * filter: it sends nothing and shows no chip, so a search without filters is the plain one.
 */
import type { JobSort, JobsBody, JobType } from '@kestrova/contract';
import { PAY_CEILING, type PayPeriod } from '@kestrova/contract/constants';
import { PER_PERIOD } from '@/common/payText';

export const DISTANCES_KM = [5, 10, 25, 50] as const;
export type DistanceKm = (typeof DISTANCES_KM)[number];
export const DEFAULT_DISTANCE_KM: DistanceKm = 50;

export const POSTED_WITHIN = [
  { days: 1, label: 'Past day' },
  { days: 7, label: 'Past week' },
  { days: 30, label: 'Past month' },
] as const;
export type PostedWithinDays = (typeof POSTED_WITHIN)[number]['days'];

/** The least pay a posting must reach, per a period (the server compares them as hourly pay). */
export type PayAtLeast = { amount: number; period: PayPeriod };
/** The period the sheet starts "Pay at least" with. */
export const DEFAULT_PAY_PERIOD: PayPeriod = 'month';

export type JobFilters = {
  jobType?: JobType;
  radiusKm?: DistanceKm;
  salaryMin?: number;
  payMin?: PayAtLeast;
  postedWithinDays?: PostedWithinDays;
  sort?: JobSort;
};

export type FilterKey = keyof JobFilters;

export const NO_FILTERS: JobFilters = {};

type FilterMembers = Pick<
  JobsBody,
  'radius_km' | 'job_type' | 'salary_min' | 'pay_min' | 'pay_period' | 'posted_within_days' | 'sort'
>;

/** The search members of the filters that are set; none for defaults. */
export function filterMembers(filters: JobFilters): FilterMembers {
  const members: FilterMembers = {};
  if (filters.radiusKm !== undefined && filters.radiusKm !== DEFAULT_DISTANCE_KM) {
    members.radius_km = filters.radiusKm;
  }
  if (filters.jobType !== undefined) members.job_type = filters.jobType;
  if (filters.salaryMin !== undefined) members.salary_min = filters.salaryMin;
  if (filters.payMin !== undefined) {
    members.pay_min = filters.payMin.amount;
    members.pay_period = filters.payMin.period;
  }
  if (filters.postedWithinDays !== undefined) {
    members.posted_within_days = filters.postedWithinDays;
  }
  if (filters.sort === 'newest') members.sort = 'newest';
  return members;
}

export type FilterChip = { key: FilterKey; label: string };

/** One chip per filter that changes the search, in the sheet's order. */
export function filterChips(filters: JobFilters): FilterChip[] {
  const chips: FilterChip[] = [];
  if (filters.jobType !== undefined) chips.push({ key: 'jobType', label: filters.jobType });
  if (filters.radiusKm !== undefined && filters.radiusKm !== DEFAULT_DISTANCE_KM) {
    chips.push({ key: 'radiusKm', label: `Within ${filters.radiusKm} km` });
  }
  if (filters.salaryMin !== undefined) {
    chips.push({ key: 'salaryMin', label: `Salary from ${filters.salaryMin}` });
  }
  if (filters.payMin !== undefined) {
    const { amount, period } = filters.payMin;
    chips.push({ key: 'payMin', label: `Pay at least ${amount} ${PER_PERIOD[period]}` });
  }
  const posted = POSTED_WITHIN.find((choice) => choice.days === filters.postedWithinDays);
  if (posted) chips.push({ key: 'postedWithinDays', label: posted.label });
  if (filters.sort === 'newest') chips.push({ key: 'sort', label: 'Newest first' });
  return chips;
}

/** The filters without one of them. */
export function withoutFilter(filters: JobFilters, key: FilterKey): JobFilters {
  const next = { ...filters };
  delete next[key];
  return next;
}

/**
 * The least salary as typed in the sheet: blank is no filter; digits (with thousands commas)
 * are the amount; anything else is refused with the message to show.
 */
export function readSalaryInput(
  text: string,
): { ok: true; value: number | undefined } | { ok: false; message: string } {
  const plain = text.trim().replace(/,/g, '');
  if (plain === '') return { ok: true, value: undefined };
  if (!/^\d{1,12}$/.test(plain)) return { ok: false, message: 'Enter the amount in digits only' };
  return { ok: true, value: Number(plain) };
}

/**
 * The least pay as typed in the sheet: blank is no filter; a number (thousands commas allowed,
 * up to two decimals, as "12.50") is the amount; anything else is refused with the message.
 */
export function readPayInput(
  text: string,
): { ok: true; value: number | undefined } | { ok: false; message: string } {
  const plain = text.trim().replace(/,/g, '');
  if (plain === '') return { ok: true, value: undefined };
  if (!/^\d{1,11}(\.\d{1,2})?$/.test(plain) || Number(plain) > PAY_CEILING) {
    return { ok: false, message: 'Enter the amount as a number, such as 12.50' };
  }
  return { ok: true, value: Number(plain) };
}
