import type { Migration } from '../types';

/** Held for the matches of saved searches, which land beside the alerts' delivery. */
export const migration: Migration = {
  version: 21,
  name: 'saved search matches (held)',
  sql: '',
};
