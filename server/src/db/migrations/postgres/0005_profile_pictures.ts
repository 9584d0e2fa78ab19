/*
 * Adds an optional photo address to accounts; existing rows read null.
 */
import type { PostgresMigration } from '../types';

export const migration: PostgresMigration = {
  version: 5,
  name: 'profile pictures',
  sql: 'ALTER TABLE accounts ADD COLUMN photo_url text;',
};
