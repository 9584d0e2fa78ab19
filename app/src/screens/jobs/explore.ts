/** Rules of the job explorer: start values, the map region and reading job positions. */
import type { JobRecord } from '@/api/records';
import type { ExploreParams } from '@/app/routes';
import type { LatLng } from '@/api/geocode';

/** The keyword box's name, as a screen reader says it (the hint below shows in the box). */
export const KEYWORD_LABEL = ' Job title keywords, or Company';

/** The keyword box's grey hint; the box itself starts empty, and an empty box finds every job. */
export const KEYWORD_HINT = 'web developer';
export const START_CENTRE: LatLng = { latitude: 33.6844, longitude: 73.0479 };
export const LATITUDE_DELTA = 0.6358723958820065;
export const LONGITUDE_DELTA = 0.6250270688370961;

export type Region = LatLng & { latitudeDelta: number; longitudeDelta: number };

export const regionAround = (centre: LatLng): Region => ({
  latitude: centre.latitude,
  longitude: centre.longitude,
  latitudeDelta: LATITUDE_DELTA,
  longitudeDelta: LONGITUDE_DELTA,
});

const DECIMAL = /^\s*[-+]?(\d+(\.\d*)?|\.\d+)([eE][-+]?\d+)?\s*$/;

/** A coordinate given as a number or as decimal text; anything else reads as none. */
export function readCoordinate(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && DECIMAL.test(value)) {
    const number = Number(value);
    return Number.isFinite(number) ? number : null;
  }
  return null;
}

/** Where a job's pin goes, or null when its position does not read as a place on the globe. */
export function jobPosition(job: Pick<JobRecord, 'latitude' | 'longitude'>): LatLng | null {
  const latitude = readCoordinate(job.latitude);
  const longitude = readCoordinate(job.longitude);
  if (latitude === null || longitude === null) return null;
  if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return null;
  return { latitude, longitude };
}

export type ExploreStart = {
  centre: LatLng;
  cityText: string;
  keyword: string;
  /** True when the opener chose the centre; the device position then leaves it alone. */
  centreChosen: boolean;
};

/** The explorer's start values, taken from the opener's parameters where it gave them. */
export function exploreStart(params: ExploreParams | undefined): ExploreStart {
  const chosen = jobPosition({ latitude: params?.LATITUDE, longitude: params?.LONGITUDE });
  return {
    centre: chosen ?? START_CENTRE,
    cityText: params?.Mylocation ?? '',
    keyword: params?.keyword ?? '',
    centreChosen: chosen !== null,
  };
}

/**
 * A list entry's key. Ids are meant to be unique within one answer, but an answer may repeat one
 * or leave it out; the position keeps every key unique, so no card or pin is dropped or doubled.
 */
export const jobKey = (job: JobRecord, index: number): string => `${index}:${String(job.id)}`;

/** What the explorer says when a search could not be made or answered. */
export const NO_CITY =
  'Choose a city to search near: type its name in the box above and pick it from the list.';
export const CITY_LOOK_UP_FAILED = 'The city could not be looked up just now. Try again.';
export const JOBS_NOT_LOADED = 'The jobs could not be loaded just now. Try again.';

/** The line for a city the look-up did not find. */
export const cityNotFound = (cityText: string): string =>
  `No place called "${cityText.trim()}" was found. Check the name, or pick a city from the list.`;
