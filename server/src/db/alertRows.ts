/**
 * Job alerts as both engines store and read them: a posting row as the matcher reads it, the
 * saved search's record, and the notification each newly matched search gets.
 */
import type { JobType, PayPeriod, SavedSearchRecord } from '@kestrova/contract';

import type { MatchedPosting } from './alertIndex';
import { isListedAt } from './lifecycleRules';
import { DEFAULT_RADIUS_KM } from './rows';

/** The columns of a posting the matcher and the alert's words read. */
export type AlertPostingRow = {
  account_id: number;
  title: string | null;
  location: string | null;
  b_name: string | null;
  latitude: number;
  longitude: number;
  search_text: string;
  job_type: string | null;
  salary_number: number | null;
  pay_hourly_max: number | null;
  state: string;
  /** ISO text on SQLite, a Date on PostgreSQL. */
  expires_at: string | Date;
};

/** The posting as the matcher takes it; open means listed by the posting search at `now`. */
export function matchedPostingOf(row: AlertPostingRow, now: number): MatchedPosting {
  const expires =
    row.expires_at instanceof Date ? row.expires_at.getTime() : Date.parse(row.expires_at);
  return {
    latitude: Number(row.latitude),
    longitude: Number(row.longitude),
    searchText: row.search_text,
    jobType: row.job_type,
    salaryNumber: row.salary_number === null ? null : Number(row.salary_number),
    payHourlyMax: row.pay_hourly_max === null ? null : Number(row.pay_hourly_max),
    open: isListedAt(row.state, expires, now),
  };
}

/** A matched search as its notification names it. */
export type MatchedSearchRow = {
  id: number;
  account_id: number;
  radius_km: number | null;
  place_label: string;
};

export const radiusOf = (row: { radius_km: number | null }): number =>
  row.radius_km === null ? DEFAULT_RADIUS_KM : Number(row.radius_km);

export type SavedSearchRow = {
  id: number;
  latitude: number;
  longitude: number;
  place_label: string;
  keyword: string | null;
  radius_km: number | null;
  job_type: string | null;
  salary_min: number | null;
  pay_min: number | null;
  pay_period: string | null;
  created_at: string;
  new_jobs: number;
};

const numberOrNull = (value: number | null): number | null =>
  value === null ? null : Number(value);

export function savedSearchOf(row: SavedSearchRow): SavedSearchRecord {
  return {
    id: Number(row.id),
    latitude: Number(row.latitude),
    longitude: Number(row.longitude),
    place_label: row.place_label,
    keyword: row.keyword,
    radius_km: numberOrNull(row.radius_km),
    job_type: row.job_type as JobType | null,
    salary_min: numberOrNull(row.salary_min),
    pay_min: numberOrNull(row.pay_min),
    pay_period: row.pay_period as PayPeriod | null,
    created_at: row.created_at,
    new_jobs: Number(row.new_jobs),
  };
}

/** A saved search as a posting search takes it again, and when its matches were last opened. */
export type StoredSavedSearch = SavedSearchRecord & {
  payHourlyMin: number | null;
  openedAt: string | null;
};
