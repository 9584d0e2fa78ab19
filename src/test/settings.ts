import { defaultSettings, settings, type Settings } from '@/common/settings';

/**
 * Points the app's settings somewhere else for the tests of one file; restored after each test.
 * Pass a function when the value is known only later (e.g. a server started in beforeAll).
 */
export function useTestSettings(partial: Partial<Settings> | (() => Partial<Settings>)): void {
  beforeEach(() => {
    Object.assign(settings, typeof partial === 'function' ? partial() : partial);
  });
  afterEach(() => {
    Object.assign(settings, defaultSettings);
  });
}
