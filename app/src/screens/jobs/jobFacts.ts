/**
 * The short facts a job card and the detail show beside the title, and the explorer's result
 * lines. Members are shown as the server sent them; only the distance and the date are read.
 */
import type { JobRecord } from '@/api/records';
import { payText } from '@/common/payText';
import { fieldText, filledEnds } from '@/screens/jobs/jobDetail';
import { readCoordinate } from '@/screens/jobs/explore';

const DAY_MS = 24 * 60 * 60 * 1000;

/** The distance from the search centre, "3.2 km", or "" when the record carries none. */
export function distanceText(value: unknown): string {
  const km = readCoordinate(value);
  return km === null || km < 0 ? '' : `${km.toFixed(1)} km`;
}

/** The salary range as given: both ends, or whichever was filled, or "". */
export function salaryText(job: Pick<JobRecord, 'salary_min' | 'salary_max'>): string {
  return filledEnds(job.salary_min, job.salary_max).join(' – ');
}

/**
 * The card's line under the title: business · job type · distance · salary, the filled ones. A
 * posting with pay leaves its salary texts out: the pay line under it says the same, plainly.
 */
export function cardFacts(job: JobRecord): string {
  return [
    fieldText(job.b_name).trim(),
    fieldText(job.job_type).trim(),
    distanceText(job.distance_km),
    payText(job.pay) === '' ? salaryText(job) : '',
  ]
    .filter((part) => part !== '')
    .join(' · ');
}

/** "Posted 3 days ago" from the posting's date, or "" when it carries none that reads. */
export function postedText(createdAt: unknown, now: number): string {
  if (typeof createdAt !== 'string') return '';
  const at = Date.parse(createdAt);
  if (Number.isNaN(at)) return '';
  const days = Math.max(0, Math.floor((now - at) / DAY_MS));
  if (days === 0) return 'Posted today';
  if (days === 1) return 'Posted yesterday';
  if (days < 30) return `Posted ${days} days ago`;
  if (days < 365) {
    const months = Math.floor(days / 30);
    return `Posted ${months} ${months === 1 ? 'month' : 'months'} ago`;
  }
  const years = Math.floor(days / 365);
  return `Posted ${years} ${years === 1 ? 'year' : 'years'} ago`;
}

/** The place a search was made near, as short as the user would say it: "London". */
export function placeName(cityText: string): string {
  const first = cityText.split(',')[0].trim();
  return first === '' ? cityText.trim() : first;
}

/** The line over the strip after a search: "24 jobs near London". */
export function resultCountText(count: number, cityText: string): string {
  return `${count} ${count === 1 ? 'job' : 'jobs'} near ${placeName(cityText)}`;
}

/** The strip's line when a search found nothing. */
export const noJobsText = (cityText: string): string =>
  `No jobs found near ${placeName(cityText)}. Try a wider area or fewer words.`;

/** What narrowed a search beyond its place: the keyword and the labels of the filters set. */
export type Narrowing = { keyword: string; filters: string[] };

/**
 * The line when a search found nothing, naming what narrowed it:
 * 'No jobs found near London for "nurse" with Part Time. Try a wider area, fewer words or fewer
 * filters.' A search narrowed by nothing says only where it looked.
 */
export function noJobsLine(cityText: string, narrowing: Narrowing): string {
  const keyword = narrowing.keyword.trim();
  const { filters } = narrowing;
  const near = `No jobs found near ${placeName(cityText)}`;
  const words = keyword === '' ? '' : ` for "${keyword}"`;
  if (filters.length === 0) {
    return keyword === ''
      ? `${near}. Try a wider area.`
      : `${near}${words}. Try a wider area or fewer words.`;
  }
  const fewer = keyword === '' ? 'fewer filters' : 'fewer words or fewer filters';
  return `${near}${words} with ${filters.join(', ')}. Try a wider area, ${fewer}.`;
}

/** The label of the button that clears what narrowed a search, or null when nothing did. */
export function clearNarrowingLabel(narrowing: Narrowing): string | null {
  const keyword = narrowing.keyword.trim() !== '';
  const filters = narrowing.filters.length > 0;
  if (keyword && filters) return 'Clear keyword and filters';
  if (keyword) return 'Clear the keyword';
  return filters ? 'Clear the filters' : null;
}
