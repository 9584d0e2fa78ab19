import Constants from 'expo-constants';

/** Every setting the app reads, filled once at start from the app config's `extra`. */
export type Settings = {
  apiBaseUrl: string;
  googleApiKey: string;
  geocodingBaseUrl: string;
  placesBaseUrl: string;
  citySearchBaseUrl: string;
  citySearchApiKey: string;
  imageUploadBaseUrl: string;
  imageUploadCloudName: string;
  imageUploadPreset: string;
  placeholderAvatarUrl: string;
  /**
   * "1" or "true" when `geocodingBaseUrl` and `placesBaseUrl` point at the job server's Google
   * proxy, which adds its own key: the app then sends no `googleApiKey` and needs none.
   */
  googleKeyFromProxy: string;
  /** The EAS project whose Expo push tokens the server sends to ("" outside a real build). */
  expoProjectId: string;
};

export const defaultSettings: Readonly<Settings> = Object.freeze({
  apiBaseUrl: 'http://127.0.0.1:4000',
  googleApiKey: '',
  geocodingBaseUrl: 'https://maps.googleapis.com',
  placesBaseUrl: 'https://places.googleapis.com',
  citySearchBaseUrl: 'https://api.weather.com',
  citySearchApiKey: '',
  imageUploadBaseUrl: 'https://api.cloudinary.com',
  imageUploadCloudName: '',
  imageUploadPreset: '',
  placeholderAvatarUrl: '',
  googleKeyFromProxy: '',
  expoProjectId: '',
});

/** Reads the known keys from a config `extra` record; anything not a string keeps its default. */
export function readSettings(extra: Record<string, unknown> | undefined): Readonly<Settings> {
  const out: Settings = { ...defaultSettings };
  for (const key of Object.keys(defaultSettings) as (keyof Settings)[]) {
    const value = extra?.[key];
    if (typeof value === 'string' && value !== '') out[key] = value.replace(/\/+$/, '');
  }
  return Object.freeze(out);
}

export const settings: Readonly<Settings> = readSettings(
  Constants.expoConfig?.extra as Record<string, unknown> | undefined,
);

/**
 * The Google key check of a call: none when the key is empty and `keyFromProxy` (the
 * `googleKeyFromProxy` setting) is "1" or "true", since the proxy adds its own key; otherwise
 * the message of `missingSetting` for an empty `googleApiKey`.
 */
export function missingGoogleKey(apiKey: string, keyFromProxy: string): string | null {
  if (apiKey === '' && (keyFromProxy === '1' || keyFromProxy === 'true')) return null;
  return missingSetting('googleApiKey', apiKey);
}

/**
 * Names the setting that a call needs and finds empty. In development this is a clear message
 * instead of a request to an address such as "undefined/api/...".
 */
export function missingSetting(name: keyof Settings, value: string): string | null {
  if (value) return null;
  const message = `Kestrova: the setting "${name}" is not configured.`;
  if (__DEV__) console.warn(message);
  return message;
}
