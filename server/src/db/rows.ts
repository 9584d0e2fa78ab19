/**
 * The rows both engines read and how they become answers: a posting's columns, the job list's
 * names, pages of newest-first lists, applications, keyword and salary rules.
 */
import {
  DEFAULT_POSTING_DAYS,
  HOURS_PER_PERIOD,
  JOB_TEXT_MEMBERS,
  PAGE_SIZE,
  type ApplicationStatus,
  type JobState,
  type Pay,
  type PayCurrency,
  type PayPeriod,
  type PostingState,
  type JobApplicationRecord,
  type JobListing,
  type JobTextMember,
  type OwnApplicationRecord,
} from '@kestrova/contract';

export type JobApplication = JobApplicationRecord;
export type OwnApplication = OwnApplicationRecord;

/**
 * A page of a newest-first list: the rows after the row with the id `before` in the list's order
 * (see `afterCursorSql`), or from the newest when absent.
 */
export type PageRequest = { before?: number; limit?: number };
/** `nextBefore` is the `before` of the following page, null on the last one. */
export type Page<T> = { rows: T[]; nextBefore: number | null };

/** A posting search's radius (km) and most postings answered, when the request sets neither. */
export const DEFAULT_RADIUS_KM = 50;
export const DEFAULT_LIMIT = 100;

/**
 * A stored posting's columns, the same in both engines' jobs tables, in the order they are
 * written and copied: its id and owner, the create request's text members, the position, and
 * what the server derives from them (the folded search text, the salary a filter reads, the
 * posting time), then its lifecycle (state, end of term, when that end was told) and pay. Each engine's own search columns (SQLite's R*Tree, PostgreSQL's computed
 * position) are not among them.
 */
export const POSTING_COLUMNS = [
  'id',
  'account_id',
  ...JOB_TEXT_MEMBERS,
  'latitude',
  'longitude',
  'search_text',
  'salary_number',
  'created_at',
  'state',
  'expires_at',
  'pay_min',
  'pay_max',
  'pay_currency',
  'pay_period',
  'pay_hourly_max',
  'expiry_noticed_at',
] as const;
export type PostingColumn = (typeof POSTING_COLUMNS)[number];

/** The columns a new posting is written with: all but the id, which the database gives. */
export const WRITTEN_POSTING_COLUMNS: readonly Exclude<PostingColumn, 'id'>[] =
  POSTING_COLUMNS.filter((column): column is Exclude<PostingColumn, 'id'> => column !== 'id');

/** What a new posting is written from: the request's values and what the server derived. */
export type WrittenPosting = {
  accountId: number;
  latitude: number;
  longitude: number;
  values: Partial<Record<JobTextMember, string>>;
  searchText: string;
  createdAt: string;
  /** Days the posting is listed; DEFAULT_POSTING_DAYS when absent. */
  termDays?: number;
  /**
   * When the row is written. A posting dated so far back (demo data, the benchmark's) that its
   * term would be over starts its term then, as a posting made before expiry existed did at the
   * upgrade: none is written already expired.
   */
  writtenAt?: string;
  /** Null or absent: a posting without pay. */
  pay?: Pay | null;
};

const DAY_MS = 86_400_000;

/** The end of a term of `days` days that starts at `from` (ISO). */
export const termEnd = (from: string | number, days: number): string =>
  new Date(new Date(from).getTime() + days * DAY_MS).toISOString();

/**
 * A number as a salary text old clients and the salary filter read: digits with an optional
 * decimal part, never an exponent.
 */
export function plainNumber(value: number): string {
  const text = String(value);
  if (!/e/i.test(text)) return text;
  return value.toFixed(20).replace(/\.?0+$/, '');
}

/** The salary texts written from a pay. */
export const salaryTextsOf = (pay: Pay): { salary_from: string; salary_to: string } => ({
  salary_from: plainNumber(pay.min),
  salary_to: plainNumber(pay.max),
});

/** The most of a pay per hour, which the pay filter compares. */
export const hourlyMaxOf = (pay: Pay): number => pay.max / HOURS_PER_PERIOD[pay.period];

/** A posting's texts as written: with pay, the salary texts are the pay's. */
const writtenTexts = (posting: WrittenPosting): Partial<Record<JobTextMember, string>> =>
  posting.pay ? { ...posting.values, ...salaryTextsOf(posting.pay) } : posting.values;

const TEXT_VALUES = Object.fromEntries(
  JOB_TEXT_MEMBERS.map((member) => [
    member,
    (posting: WrittenPosting) => writtenTexts(posting)[member] ?? null,
  ]),
) as Record<JobTextMember, (posting: WrittenPosting) => string | null>;

const WRITTEN_VALUE: Record<Exclude<PostingColumn, 'id'>, (posting: WrittenPosting) => unknown> = {
  account_id: (posting) => posting.accountId,
  ...TEXT_VALUES,
  latitude: (posting) => posting.latitude,
  longitude: (posting) => posting.longitude,
  search_text: (posting) => posting.searchText,
  salary_number: (posting) => postingSalary(writtenTexts(posting)),
  created_at: (posting) => posting.createdAt,
  state: (): JobState => 'open',
  expires_at: (posting) => {
    const days = posting.termDays ?? DEFAULT_POSTING_DAYS;
    const end = termEnd(posting.createdAt, days);
    return posting.writtenAt !== undefined && end <= posting.writtenAt
      ? termEnd(posting.writtenAt, days)
      : end;
  },
  pay_min: (posting) => posting.pay?.min ?? null,
  pay_max: (posting) => posting.pay?.max ?? null,
  pay_currency: (posting) => posting.pay?.currency ?? null,
  pay_period: (posting) => posting.pay?.period ?? null,
  pay_hourly_max: (posting) => (posting.pay ? hourlyMaxOf(posting.pay) : null),
  expiry_noticed_at: () => null,
};

/** A new posting's values in the order of WRITTEN_POSTING_COLUMNS. */
export function writtenPostingValues(posting: WrittenPosting): unknown[] {
  return WRITTEN_POSTING_COLUMNS.map((column) => WRITTEN_VALUE[column](posting));
}

/** Lower-cased, NFC-normalised form used for keyword matching on both sides. */
export const foldText = (text: string): string => text.normalize('NFC').toLowerCase();

/** The folded text a posting's keywords are matched against. */
export const jobSearchText = (
  values: Partial<Record<JobTextMember, string | null>>,
  businessName: string,
): string =>
  foldText(
    [values.title, values.description, values.skills, businessName].map((t) => t ?? '').join('\n'),
  );

/** The distinct words of a keyword text, folded. */
export function keywordWords(keyword: string | undefined): string[] {
  if (!keyword) return [];
  return [
    ...new Set(
      foldText(keyword)
        .split(/\s+/u)
        .filter((word) => word !== ''),
    ),
  ];
}

/** Qualification as the list shows it: both boxes joined, or whichever was filled. */
export function qualificationText(degree?: string | null, criteria?: string | null): string {
  return [degree, criteria]
    .map((part) => (part ?? '').trim())
    .filter((part) => part !== '')
    .join(' ');
}

/** A stored posting with its business's name, as both engines read it for the job list. */
export type StoredJobRow = {
  id: number;
  account_id: number;
  latitude: number;
  longitude: number;
  /** ISO 8601 in UTC. */
  created_at: string;
  b_name: string | null;
} & PostingLifecycleRow &
  Record<JobTextMember, string | null>;

/**
 * A posting's state, end of term and pay as each engine reads them (PostgreSQL: a Date). A read
 * that leaves the pay out answers the posting without pay.
 */
export type PostingLifecycleRow = {
  state: string;
  expires_at: string | Date;
  pay_min?: number | null;
  pay_max?: number | null;
  pay_currency?: string | null;
  pay_period?: string | null;
};

/** An instant as answers give it: ISO 8601 in UTC. */
export const isoOf = (instant: string | Date): string =>
  instant instanceof Date ? instant.toISOString() : instant;

/** A posting's state as answers give it at `now` (ms): an open posting past its term is expired. */
export function postingStateOf(
  row: Pick<PostingLifecycleRow, 'state' | 'expires_at'>,
  now: number,
): PostingState {
  const expires = new Date(row.expires_at).getTime();
  return row.state === 'open' && expires <= now ? 'expired' : (row.state as JobState);
}

/** A stored pay, or null for a posting made without one. */
export function payOf(row: PostingLifecycleRow): Pay | null {
  if (
    row.pay_min == null ||
    row.pay_max == null ||
    row.pay_currency == null ||
    row.pay_period == null
  ) {
    return null;
  }
  return {
    min: Number(row.pay_min),
    max: Number(row.pay_max),
    currency: row.pay_currency as PayCurrency,
    period: row.pay_period as PayPeriod,
  };
}

/**
 * One posting under the job list's names, `distance` (km) rounded to the metre; its state as it
 * is at `now` (ms since the epoch, the server's clock).
 */
export function listingOf(row: StoredJobRow, distance: number, now = Date.now()): JobListing {
  return { ...postingOf(row, now), distance_km: Math.round(distance * 1000) / 1000 };
}

/**
 * One posting under the job list's names, without a distance: a business's own posting, or a
 * saved job (neither has a centre).
 */
export function postingOf(row: StoredJobRow, now = Date.now()): Omit<JobListing, 'distance_km'> {
  const text = (value: string | null): string => value ?? '';
  return {
    id: row.id,
    user_id: row.account_id,
    title: text(row.title),
    description: text(row.description),
    skills: text(row.skills),
    location: text(row.location),
    latitude: row.latitude,
    longitude: row.longitude,
    career_level: text(row.career_level),
    num_pos: text(row.num_pos),
    exp_min: text(row.exp_min),
    exp_max: text(row.exp_max),
    d_criteria: qualificationText(row.degree, row.criteria),
    salary_min: text(row.salary_from),
    salary_max: text(row.salary_to),
    gender: text(row.gender),
    job_type: text(row.job_type),
    b_name: text(row.b_name),
    created_at: row.created_at,
    state: postingStateOf(row, now),
    expires_at: isoOf(row.expires_at),
    pay: payOf(row),
  };
}

/**
 * A saved job as its list shows it: the posting as it now is when it still exists (no longer
 * posted once it is not open), else the copy stored when it was saved, as closed. A copy stored
 * before postings had a term and pay is read with the default term from its posting time (the
 * time it was saved when the copy has none) and without pay.
 */
export function savedListingOf(
  live: StoredJobRow | null,
  stored: { listing: string; savedAt: string },
  now = Date.now(),
): Omit<JobListing, 'distance_km'> & { still_posted: boolean } {
  if (live) {
    const listing = postingOf(live, now);
    return { ...listing, still_posted: listing.state === 'open' };
  }
  const copy = JSON.parse(stored.listing) as Partial<Omit<JobListing, 'distance_km'>>;
  const postedAt = Date.parse(copy.created_at ?? '');
  return {
    ...(copy as Omit<JobListing, 'distance_km'>),
    state: 'closed',
    expires_at:
      copy.expires_at ??
      (Number.isNaN(postedAt) ? stored.savedAt : termEnd(postedAt, DEFAULT_POSTING_DAYS)),
    pay: copy.pay ?? null,
    still_posted: false,
  };
}

/** Rows of one page: one more than the page holds is read to tell whether another follows. */
export function pageOf<T extends { id: number }>(rows: T[], limit: number): Page<T> {
  if (rows.length <= limit) return { rows, nextBefore: null };
  const kept = rows.slice(0, limit);
  return { rows: kept, nextBefore: kept[kept.length - 1].id };
}

/** The cursor (absent on the first page) and the row count (one page at most) of a request. */
export const pageParams = (page: PageRequest) => ({
  before: page.before,
  limit: Math.min(page.limit ?? PAGE_SIZE, PAGE_SIZE),
});

/**
 * Newest-first lists (a business's postings, a posting's applications, an applicant's
 * applications, saved jobs) are ordered by their own time (posted, applied, saved), then by id,
 * both descending, so rows at one instant keep one order. The cursor of the next page is the id
 * of the last row of a page (`next_before`, a number as it always was); the next page holds the
 * rows after that row's (time, id) in the order, its time read back by its id, so no row is
 * skipped or repeated whatever the times. A row withdrawn or unsaved since it ended a page cannot
 * be read back: the page then starts after the time of the list's nearest row of a smaller id,
 * which is exact wherever ids and times grow together, as they do for every row the server
 * writes at its own time.
 *
 * The condition is plain SQL for both engines: `list` gives the list's own condition on a row of
 * `table` under an alias, `before` is the cursor's placeholder.
 */
export function afterCursorSql(options: {
  table: string;
  alias: string;
  time: string;
  list: (alias: string) => string;
  before: string;
}): string {
  const { table, alias, time, list, before } = options;
  return `(${alias}.${time}, ${alias}.id) < (
      coalesce(
        (SELECT c.${time} FROM ${table} c WHERE c.id = ${before} AND ${list('c')}),
        (SELECT c.${time} FROM ${table} c WHERE ${list('c')} AND c.id < ${before}
         ORDER BY c.id DESC LIMIT 1)),
      ${before})`;
}

/** The order of a newest-first list (see `afterCursorSql`). */
export const newestFirstSql = (alias: string, time: string): string =>
  `ORDER BY ${alias}.${time} DESC, ${alias}.id DESC`;

const textOf = (value: string | null): string => value ?? '';

/** An application joined with its applicant, as both engines read it (times in ISO 8601 UTC). */
export type ApplicationJoin = {
  id: number;
  job_id: number;
  status: ApplicationStatus;
  status_at: string;
  created_at: string;
  note: string;
  resume_name: string;
  resume_type: string;
  resume_size: number | string;
  seen: number;
  email: string;
  f_name: string | null;
  l_name: string | null;
};

export function applicationOf(row: ApplicationJoin): JobApplication {
  return {
    id: row.id,
    job_id: row.job_id,
    status: row.status,
    status_at: row.status_at,
    created_at: row.created_at,
    note: row.note,
    resume_name: row.resume_name,
    resume_type: row.resume_type,
    resume_size: Number(row.resume_size),
    seen: row.seen === 1,
    applicant: { f_name: textOf(row.f_name), l_name: textOf(row.l_name), email: row.email },
  };
}

/** An application with its posting, as its applicant's list reads it. */
export type OwnApplicationRow = {
  id: number;
  status: ApplicationStatus;
  status_at: string;
  created_at: string;
  job_id: number;
  title: string | null;
  b_name: string | null;
  location: string | null;
  job_state: string;
  job_expires_at: string | Date;
};

/** An applicant's application, its posting's state as it is at `now` (ms). */
export function ownApplicationOf(row: OwnApplicationRow, now = Date.now()): OwnApplication {
  return {
    id: row.id,
    status: row.status,
    status_at: row.status_at,
    created_at: row.created_at,
    job: {
      id: row.job_id,
      title: textOf(row.title),
      b_name: textOf(row.b_name),
      location: textOf(row.location),
      state: postingStateOf({ state: row.job_state, expires_at: row.job_expires_at }, now),
    },
  };
}

/**
 * A salary text read as a number: blanks around it and thousands commas are ignored, and what is
 * left must be digits with an optional decimal part ("24,000", "1250.50"). Anything else (a range,
 * a currency sign, "negotiable") is no number. The migration that added `salary_number` applies
 * the same rule in SQL to the postings made before it.
 */
export function salaryNumber(text: string | null | undefined): number | null {
  if (!text) return null;
  const plain = text.replace(/^[ \t\r\n]+|[ \t\r\n]+$/g, '').replace(/,/g, '');
  return /^\d+(?:\.\d+)?$/.test(plain) ? Number(plain) : null;
}

/** The salary a salary filter compares: the upper bound when it is a number, else the lower. */
export function postingSalary(values: {
  salary_from?: string | null;
  salary_to?: string | null;
}): number | null {
  return salaryNumber(values.salary_to) ?? salaryNumber(values.salary_from);
}
