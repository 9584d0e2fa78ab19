import type { PostgresMigration } from '../types';

/** Held for the matches of saved searches, which land beside the alerts' delivery. */
export const migration: PostgresMigration = {
  version: 19,
  name: 'saved search matches (held)',
  sql: '',
};
