/*
 * Adds a nullable photo_url to accounts; existing rows read as NULL.
 */
import type { Migration } from '../types';

export const migration: Migration = {
  version: 6,
  name: 'profile pictures',
  sql: 'ALTER TABLE accounts ADD COLUMN photo_url TEXT;',
};
