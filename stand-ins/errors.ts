/**
 * Each stood-in service answers failures in its own shape, so a caller's error handling meets
 * what the real service would send. The first path segment tells the services apart.
 */
export type Service = 'geocoding' | 'places' | 'citySearch' | 'imageUpload' | 'push' | 'standIns';

export function serviceOf(url: string): Service {
  const path = url.split('?')[0];
  if (path.startsWith('/maps/api/')) return 'geocoding';
  if (path.startsWith('/v1/')) return 'places';
  if (path.startsWith('/v3/')) return 'citySearch';
  if (path.startsWith('/--/api/')) return 'push';
  if (path.startsWith('/v1_1/') || /^\/[^/]+\/image\//.test(path)) return 'imageUpload';
  return 'standIns';
}

/** Google's status words for the HTTP codes the Places API answers with. */
const GOOGLE_STATUS: Record<number, string> = {
  400: 'INVALID_ARGUMENT',
  403: 'PERMISSION_DENIED',
  404: 'NOT_FOUND',
  405: 'INVALID_ARGUMENT',
  413: 'INVALID_ARGUMENT',
  415: 'INVALID_ARGUMENT',
  500: 'INTERNAL',
};

/** A Places API (New) error: `{ error: { code, message, status } }`. */
export const placesError = (code: number, message: string) => ({
  error: { code, message, status: GOOGLE_STATUS[code] ?? 'UNKNOWN' },
});

/** A Geocoding API error: a status word with an `error_message` and no results. */
export const geocodingError = (status: string, message: string) => ({
  status,
  error_message: message,
  results: [],
});

/** A city-search error: an `errors` list of coded errors and `success: false`. */
export const citySearchError = (code: string, message: string) => ({
  errors: [{ error: { code, message } }],
  success: false,
});

/** A Cloudinary error: `{ error: { message } }`. */
export const uploadError = (message: string) => ({ error: { message } });

/** An Expo API error for the whole request: `{ errors: [{ code, message }] }`. */
export const pushError = (code: string, message: string) => ({ errors: [{ code, message }] });

/** The body for a failure that no route answered itself: an unknown path, a body that is not JSON. */
export function serviceError(service: Service, statusCode: number, message: string): object {
  switch (service) {
    case 'geocoding':
      return geocodingError(statusCode >= 500 ? 'UNKNOWN_ERROR' : 'INVALID_REQUEST', message);
    case 'places':
      return placesError(statusCode, message);
    case 'citySearch':
      return citySearchError(
        statusCode >= 500 ? 'EAE:INT-0001' : statusCode === 404 ? 'EAE:REQ-0004' : 'EAE:REQ-0001',
        message,
      );
    case 'push':
      return pushError(
        statusCode >= 500
          ? 'INTERNAL_SERVER_ERROR'
          : statusCode === 404
            ? 'NOT_FOUND'
            : 'VALIDATION_ERROR',
        message,
      );
    case 'imageUpload':
    case 'standIns':
      return uploadError(message);
  }
}
