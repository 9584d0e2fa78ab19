/** Rules of the job search form: its start place and what it hands to the explorer. */
import type { ExploreParams } from '@/app/routes';
import type { LatLng } from '@/api/geocode';

/** The form starts at this place until a suggestion is chosen and found. */
export const FIND_JOB_START: LatLng = { latitude: 40.665364, longitude: -74.213377 };

export type FindJobForm = { skills?: string; location?: string; chosen: LatLng };

/** The explorer's parameters: the chosen place, the location text and the skills as keyword. */
export function exploreParamsOf(form: FindJobForm): ExploreParams {
  return {
    LONGITUDE: form.chosen.longitude,
    LATITUDE: form.chosen.latitude,
    ...(form.location !== undefined && { Mylocation: form.location }),
    ...(form.skills !== undefined && { keyword: form.skills }),
  };
}
