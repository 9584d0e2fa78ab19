/**
 * The search benchmark's scenarios (centres, keyword, radius, filters and order of each query)
 * and the pure checks over their results: answers alike across engines, the figures of a
 * scenario's rounds, growth between data-set sizes and the targets against PostGIS.
 */
import { keywordWords, type JobFilters } from '@kestrova/server';
import { summarize } from '../common';
import {
  COMMON_WORD,
  DENSE_CITY,
  denseCentres,
  emptyCentres,
  rareWord,
  sparseCentres,
  type SearchCentre,
} from './dataset';

export type Sort = 'nearest' | 'newest';

export type Query = {
  latitude: number;
  longitude: number;
  words: string[];
  radiusKm: number;
  filters?: JobFilters;
  sort: Sort;
};

export type Scenario = {
  key: string;
  label: string;
  /** Islamabad centres: the scaling check's scenarios. */
  dense: boolean;
  /**
   * Newest first or filtered: the growth from the smallest to the largest size must be no worse
   * than PostGIS's.
   */
  growthChecked: boolean;
  /** The combination table: fewer centres, no full scan. */
  combination: boolean;
  queries: Query[];
};

/** Centres of each main scenario, and of each scenario of the combination table. */
export const QUERIES = 200;
export const COMBINATION_QUERIES = 50;
export const WIDE_RADIUS_KM = 500;
export const RADIUS_KM = 50;

/** The filtered scenario with a keyword: what the filter sheet sends with every choice made. */
export const FILTERED = {
  radiusKm: 25,
  jobType: 'Full Time',
  salaryMin: 40_000,
  days: 30,
} as const;
/** The filtered scenario without a keyword, and the filters of the combination table. */
export const FILTERED_NONE = { jobType: 'Part Time', salaryMin: 30_000, days: 7 } as const;
/** The combination table's radii, taken in turn over its centres. */
export const COMBINATION_RADII_KM = [25, 50] as const;

const DAY_MS = 86_400_000;

export const postedAfter = (days: number, now: number): string =>
  new Date(now - days * DAY_MS).toISOString();

type Shape = {
  key: string;
  label: string;
  centres: SearchCentre[];
  word: (i: number) => string;
  radiusKm: (i: number) => number;
  filters?: JobFilters;
  sort?: Sort;
  dense?: boolean;
  combination?: boolean;
};

function scenario(shape: Shape): Scenario {
  const sort = shape.sort ?? 'nearest';
  return {
    key: shape.key,
    label: shape.label,
    dense: shape.dense ?? false,
    growthChecked: sort === 'newest' || shape.filters !== undefined,
    combination: shape.combination ?? false,
    queries: shape.centres.map((centre, i) => ({
      latitude: centre.latitude,
      longitude: centre.longitude,
      words: keywordWords(shape.word(i)),
      radiusKm: shape.radiusKm(i),
      ...(shape.filters ? { filters: shape.filters } : {}),
      sort,
    })),
  };
}

const common = (): string => COMMON_WORD;
const none = (): string => '';
const at = (km: number) => (): number => km;

/** The filters the combination table takes one at a time and all together. */
export function combinationFilters(
  now: number,
): { key: string; label: string; filters: JobFilters }[] {
  const { jobType, salaryMin, days } = FILTERED_NONE;
  const after = postedAfter(days, now);
  return [
    { key: 'type', label: jobType, filters: { jobType } },
    { key: 'salary', label: `salary ≥ ${salaryMin}`, filters: { salaryMin } },
    { key: 'age', label: `posted within ${days} days`, filters: { postedAfter: after } },
    {
      key: 'all',
      label: `${jobType}, salary ≥ ${salaryMin}, posted within ${days} days`,
      filters: { jobType, salaryMin, postedAfter: after },
    },
  ];
}

/**
 * Every scenario, main ones first, then the combination table (each filter alone and all of them,
 * with and without "engineer", nearest and newest first, in Islamabad at 25 and 50 km in turn).
 * `now` dates the "posted within" filters.
 */
export function scenarios(now = Date.now()): Scenario[] {
  const dense = denseCentres(QUERIES);
  const sparse = sparseCentres(QUERIES);
  const city = DENSE_CITY.name;
  const wide = `${WIDE_RADIUS_KM} km`;
  const near = at(RADIUS_KM);
  const far = at(WIDE_RADIUS_KM);
  const main: Shape[] = [
    {
      key: 'dense·common',
      label: `${city}, "${COMMON_WORD}", 50 km`,
      centres: dense,
      word: common,
      radiusKm: near,
      dense: true,
    },
    {
      key: 'dense·rare',
      label: `${city}, rare word, 50 km`,
      centres: dense,
      word: rareWord,
      radiusKm: near,
      dense: true,
    },
    {
      key: 'dense·none',
      label: `${city}, no keyword, 50 km`,
      centres: dense,
      word: none,
      radiusKm: near,
      dense: true,
    },
    {
      key: 'dense·filtered',
      label:
        `${city}, "${COMMON_WORD}", ${FILTERED.radiusKm} km, ${FILTERED.jobType}, ` +
        `salary ≥ ${FILTERED.salaryMin}, posted within ${FILTERED.days} days`,
      centres: dense,
      word: common,
      radiusKm: at(FILTERED.radiusKm),
      dense: true,
      filters: {
        jobType: FILTERED.jobType,
        salaryMin: FILTERED.salaryMin,
        postedAfter: postedAfter(FILTERED.days, now),
      },
    },
    {
      key: 'dense·filtered·none',
      label:
        `${city}, no keyword, 50 km, ${FILTERED_NONE.jobType}, salary ≥ ${FILTERED_NONE.salaryMin}, ` +
        `posted within ${FILTERED_NONE.days} days`,
      centres: dense,
      word: none,
      radiusKm: near,
      dense: true,
      filters: {
        jobType: FILTERED_NONE.jobType,
        salaryMin: FILTERED_NONE.salaryMin,
        postedAfter: postedAfter(FILTERED_NONE.days, now),
      },
    },
    {
      key: 'sparse·common',
      label: `small cities, "${COMMON_WORD}", 50 km`,
      centres: sparse,
      word: common,
      radiusKm: near,
    },
    {
      key: 'sparse·rare',
      label: 'small cities, rare word, 50 km',
      centres: sparse,
      word: rareWord,
      radiusKm: near,
    },
    {
      key: 'wide·common',
      label: `${city}, "${COMMON_WORD}", ${wide}`,
      centres: dense,
      word: common,
      radiusKm: far,
    },
    {
      key: 'wide·rare',
      label: `${city}, rare word, ${wide}`,
      centres: dense,
      word: rareWord,
      radiusKm: far,
    },
    {
      key: 'wide·none',
      label: `${city}, no keyword, ${wide}`,
      centres: dense,
      word: none,
      radiusKm: far,
    },
    {
      key: 'empty',
      label: `empty area, "${COMMON_WORD}", 50 km`,
      centres: emptyCentres(QUERIES),
      word: common,
      radiusKm: at(50),
    },
    {
      key: 'dense·newest·none',
      label: `${city}, no keyword, 50 km, newest first`,
      centres: dense,
      word: none,
      radiusKm: near,
      dense: true,
      sort: 'newest',
    },
    {
      key: 'dense·newest·common',
      label: `${city}, "${COMMON_WORD}", 50 km, newest first`,
      centres: dense,
      word: common,
      radiusKm: near,
      dense: true,
      sort: 'newest',
    },
    {
      key: 'dense·newest·rare',
      label: `${city}, rare word, 50 km, newest first`,
      centres: dense,
      word: rareWord,
      radiusKm: near,
      dense: true,
      sort: 'newest',
    },
    {
      key: 'sparse·newest·none',
      label: 'small cities, no keyword, 50 km, newest first',
      centres: sparse,
      word: none,
      radiusKm: near,
      sort: 'newest',
    },
    {
      key: 'sparse·newest·common',
      label: `small cities, "${COMMON_WORD}", 50 km, newest first`,
      centres: sparse,
      word: common,
      radiusKm: near,
      sort: 'newest',
    },
    {
      key: 'sparse·newest·rare',
      label: 'small cities, rare word, 50 km, newest first',
      centres: sparse,
      word: rareWord,
      radiusKm: near,
      sort: 'newest',
    },
    {
      key: 'wide·newest·none',
      label: `${city}, no keyword, ${wide}, newest first`,
      centres: dense,
      word: none,
      radiusKm: far,
      dense: true,
      sort: 'newest',
    },
  ];
  const comboCentres = denseCentres(COMBINATION_QUERIES, 4);
  const comboRadius = (i: number): number => COMBINATION_RADII_KM[i % COMBINATION_RADII_KM.length];
  const combos: Shape[] = [];
  for (const sort of ['nearest', 'newest'] as const) {
    for (const [wordKey, word, wordLabel] of [
      ['none', none, 'no keyword'],
      ['common', common, `"${COMMON_WORD}"`],
    ] as const) {
      for (const { key, label, filters } of combinationFilters(now)) {
        combos.push({
          key: `combo·${sort}·${wordKey}·${key}`,
          label: `${city}, ${wordLabel}, ${COMBINATION_RADII_KM.join('/')} km, ${label}, ${sort} first`,
          centres: comboCentres,
          word,
          radiusKm: comboRadius,
          filters,
          sort,
          dense: true,
          combination: true,
        });
      }
    }
  }
  return [...main, ...combos].map(scenario);
}

// ---------------------------------------------------------------------------------------------
// Results

export type Near = { id: number; distance: number };

export const sameOrder = (a: readonly Near[], b: readonly Near[]): boolean =>
  a.length === b.length && a.every((near, i) => near.id === b[i].id);

export type Agreement = { agree: number; checked: number; firstDifference: number | null };

/** How many of `other`'s answers have the ids of `reference`'s, in the same order. */
export function agreement(
  reference: readonly (readonly Near[])[],
  other: readonly (readonly Near[])[],
): Agreement {
  let agree = 0;
  let firstDifference: number | null = null;
  const checked = Math.max(reference.length, other.length);
  for (let i = 0; i < checked; i += 1) {
    if (sameOrder(reference[i] ?? [], other[i] ?? [])) agree += 1;
    else firstDifference ??= i;
  }
  return { agree, checked, firstDifference };
}

export type Figures = { best: number; median: number; p99: number };

/** Minimum and median of the round medians; p99 over every query of every round. */
export function figuresOf(rounds: readonly (readonly number[])[]): Figures {
  const medians = rounds.map((times) => summarize(times).median).sort((a, b) => a - b);
  return {
    best: medians[0],
    median: medians[Math.floor(medians.length / 2)],
    p99: summarize(rounds.flat()).p99,
  };
}

/** The growth of a median from one size to another (n/a when either is missing). */
export const growth = (from: Figures | undefined, to: Figures | undefined): number =>
  from && to ? to.median / from.median : Number.NaN;

/** Median and p99 each no slower than the yardstick's. */
export const noSlower = (ours: Figures, theirs: Figures): boolean =>
  ours.median <= theirs.median && ours.p99 <= theirs.p99;

/** A growth no worse than the yardstick's; a figure that could not be taken is a miss. */
export const grewNoWorse = (ours: number, theirs: number): boolean =>
  Number.isFinite(ours) && Number.isFinite(theirs) && ours <= theirs;
