import { defaultSettings, settings, type Settings } from '@/common/settings';

/**
 * Points the app's settings somewhere else for the tests of one file; restored after each test.
 * Pass a function when the value is known only later (e.g. a server started in beforeAll).
 */
export function withTestSettings(partial: Partial<Settings> | (() => Partial<Settings>)): void {
  beforeEach(() => {
    Object.assign(settings, typeof partial === 'function' ? partial() : partial);
  });
  afterEach(() => {
    Object.assign(settings, defaultSettings);
  });
}

/** Same as withTestSettings; prefer that name (lint reads use* names as React hooks). */
export const useTestSettings = withTestSettings;
