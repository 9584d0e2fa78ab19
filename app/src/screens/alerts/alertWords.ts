/**
 * Job alerts in words, and the saved search an explorer search makes: what a saved search looks
 * for (its place, its keyword and its filters, worded as the explorer's chips word them), its
 * count of new jobs, and the body that saves the search on show.
 */
import type { SaveSearchBody, SavedSearchRecord } from '@/api/alerts';
import type { LatLng } from '@/api/geocode';
import { PLACE_LABEL_LIMIT } from '@kestrova/contract/constants';
import {
  DEFAULT_DISTANCE_KM,
  filterChips,
  filterMembers,
  type JobFilters,
} from '@/screens/jobs/jobFilters';

export const SAVE_ALERT_LABEL = 'Alert me about jobs like these';
export const ALERT_SAVED_TITLE = 'Alert saved';
export const ALERT_SAVED = "We'll tell you when a job like this is posted.";
export const ALERT_NOT_SAVED_TITLE = 'Alert not saved';
export const ALERT_NOT_SAVED = 'The alert could not be saved just now. Try again.';
export const SIGN_IN_FOR_ALERTS = 'Sign in as a job seeker to be told of new jobs like these.';
export const NO_ALERTS =
  'No job alerts yet. Search for jobs on the map and tap "Alert me about jobs like these".';
export const ALERTS_FAILED = 'Your job alerts could not be loaded.';
export const NO_MATCHES = 'No open jobs match this alert just now. New ones will show here.';
export const MATCHES_FAILED = "This alert's jobs could not be loaded.";
export const ALERT_NOT_DELETED = 'The alert could not be deleted just now. Try again.';

/** The search on show in the explorer: where, what and how it is narrowed. */
export type ShownSearch = {
  centre: LatLng;
  cityText: string;
  keyword: string;
  filters: JobFilters;
};

/**
 * The body that saves a search on show. The posting-date and order filters shape a list, not
 * which new postings are worth telling of, so they are left out; an empty keyword is none.
 */
export function saveSearchBody({
  centre,
  cityText,
  keyword,
  filters,
}: ShownSearch): SaveSearchBody {
  const { radius_km, job_type, salary_min, pay_min, pay_period } = filterMembers(filters);
  const label = cityText.trim().slice(0, PLACE_LABEL_LIMIT);
  const words = keyword.trim();
  return {
    latitude: centre.latitude,
    longitude: centre.longitude,
    place_label: label,
    ...(words !== '' ? { keyword: words } : {}),
    ...(radius_km !== undefined ? { radius_km } : {}),
    ...(job_type !== undefined ? { job_type } : {}),
    ...(salary_min !== undefined ? { salary_min } : {}),
    ...(pay_min !== undefined && pay_period !== undefined ? { pay_min, pay_period } : {}),
  };
}

/** What a saved search looks for, as one line: `"barista" · Within 10 km · Full Time`. */
export function alertFilterText(search: SavedSearchRecord): string {
  const filters: JobFilters = {
    ...(search.job_type !== null ? { jobType: search.job_type } : {}),
    ...(search.salary_min !== null ? { salaryMin: search.salary_min } : {}),
    ...(search.pay_min !== null && search.pay_period !== null
      ? { payMin: { amount: search.pay_min, period: search.pay_period } }
      : {}),
  };
  const keyword = search.keyword?.trim() ? `"${search.keyword.trim()}"` : 'Any job';
  const radius = `Within ${search.radius_km ?? DEFAULT_DISTANCE_KM} km`;
  return [keyword, radius, ...filterChips(filters).map((chip) => chip.label)].join(' · ');
}

/** The count of new jobs: "No new jobs", "1 new job", "3 new jobs". */
export function newJobsText(count: number): string {
  if (count <= 0) return 'No new jobs';
  return `${count} new ${count === 1 ? 'job' : 'jobs'}`;
}
