import type { Settings } from '@/common/settings';

import { startStandIns, type RunningStandIns } from '@kestrova/stand-ins';

/** The dummy keys the stand-ins accept (they check keys for form only). */
export const STAND_IN_KEYS = Object.freeze({
  google: 'local-stand-in-key',
  citySearch: '0'.repeat(32),
  cloudName: 'kestrova-local',
  uploadPreset: 'kestrova-local',
});

export type TestStandIns = {
  url: string;
  /** Every outside-service setting pointed at these stand-ins, for `useTestSettings`. */
  settings: Partial<Settings>;
  /** The job server's settings that point it at the push and SMTP stand-ins. */
  serverSettings: RunningStandIns['serverSettings'];
  /** What the push stand-in received, and how it answers. */
  push: RunningStandIns['push'];
  /** The SMTP stand-in's mailbox (a reset code is read from it). */
  mail: RunningStandIns['mail'];
  close: () => Promise<void>;
};

/**
 * Starts the outside-service stand-ins (Geocoding, Places Autocomplete, city search, image upload,
 * Expo push, and the SMTP stand-in on a port of its own) on a free port of 127.0.0.1 with a temporary data directory; `close` stops them and removes it.
 */
export async function startTestStandIns(): Promise<TestStandIns> {
  const running = await startStandIns();
  const { url } = running;
  return {
    url,
    settings: {
      googleApiKey: STAND_IN_KEYS.google,
      geocodingBaseUrl: url,
      placesBaseUrl: url,
      citySearchBaseUrl: url,
      citySearchApiKey: STAND_IN_KEYS.citySearch,
      imageUploadBaseUrl: url,
      imageUploadCloudName: STAND_IN_KEYS.cloudName,
      imageUploadPreset: STAND_IN_KEYS.uploadPreset,
      placeholderAvatarUrl: `${url}/static/avatar.png`,
    },
    serverSettings: running.serverSettings,
    push: running.push,
    mail: running.mail,
    close: running.close,
  };
}
