/*
 * Creates the first tables: accounts, a business and a customer profile table that refer to them,
 * and sign-in tokens. The UNIQUE account_id allows an account at most one row in each profile
 * table, while tokens may hold several rows per account.
 */
import type { Migration } from '../types';

/**
 * The CHECK accepts the type spelled 'bussines', so code must write exactly that; 'business' is
 * refused. One account per address rests on email_key, since email itself is not unique.
 */
export const migration: Migration = {
  version: 1,
  name: 'accounts, profiles and sign-in tokens',
  sql: `
      CREATE TABLE accounts (
        id INTEGER PRIMARY KEY,
        email TEXT NOT NULL,
        email_key TEXT NOT NULL UNIQUE,
        type TEXT NOT NULL CHECK (type IN ('bussines', 'customer')),
        password_hash TEXT NOT NULL,
        created_at TEXT NOT NULL
      );
      CREATE TABLE businesses (
        id INTEGER PRIMARY KEY,
        account_id INTEGER NOT NULL UNIQUE REFERENCES accounts (id),
        b_name TEXT,
        b_area TEXT,
        b_location TEXT,
        b_faranchise TEXT,
        m_name TEXT,
        job_role TEXT,
        m_phone TEXT,
        t_phone TEXT,
        b_type TEXT
      );
      CREATE TABLE customers (
        id INTEGER PRIMARY KEY,
        account_id INTEGER NOT NULL UNIQUE REFERENCES accounts (id),
        f_name TEXT,
        l_name TEXT,
        birthday TEXT,
        age TEXT,
        postcode TEXT,
        e_status TEXT
      );
      CREATE TABLE tokens (
        token_hash TEXT PRIMARY KEY,
        account_id INTEGER NOT NULL REFERENCES accounts (id),
        created_at TEXT NOT NULL
      ) WITHOUT ROWID;
      CREATE INDEX tokens_by_account ON tokens (account_id, created_at);
    `,
};
