/*
 * Adds a table holding at most one password reset code per account.
 */
import type { Migration } from '../types';

/**
 * The UNIQUE account_id makes a plain second insert fail, so a new request has to replace the old
 * row. Expiry, use and tries are only recorded here; the code that checks a reset must compare
 * them itself.
 */
export const migration: Migration = {
  version: 16,
  name: 'password reset codes',
  sql: `
      -- The one reset code an account may have at a time: a keyed hash of its six digits (never
      -- the digits), when it was made and until when it holds, when it was used, and how many
      -- tries have been judged against it. A new request replaces the row; an account's deletion
      -- takes it along.
      CREATE TABLE password_reset_codes (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        account_id INTEGER NOT NULL UNIQUE REFERENCES accounts (id) ON DELETE CASCADE,
        code_hash TEXT NOT NULL,
        created_at TEXT NOT NULL,
        expires_at TEXT NOT NULL,
        used_at TEXT,
        tries INTEGER NOT NULL DEFAULT 0
      );
    `,
};
