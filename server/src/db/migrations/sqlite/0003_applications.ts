/*
 * Adds applications, each joining a posting to an applicant's account and describing the résumé
 * sent with it.
 */
import type { Migration } from '../types';

/**
 * resume_file is UNIQUE, so two applications cannot claim one file. At this version an applicant
 * may still apply to the same job repeatedly.
 */
export const migration: Migration = {
  version: 3,
  name: 'applications with stored résumés',
  sql: `
      CREATE TABLE applications (
        id INTEGER PRIMARY KEY,
        job_id INTEGER NOT NULL REFERENCES jobs (id),
        applicant_id INTEGER NOT NULL REFERENCES accounts (id),
        note TEXT NOT NULL,
        resume_file TEXT NOT NULL UNIQUE,
        resume_name TEXT NOT NULL,
        resume_type TEXT NOT NULL,
        resume_size INTEGER NOT NULL,
        created_at TEXT NOT NULL
      );
      CREATE INDEX applications_by_job ON applications (job_id);
      CREATE INDEX applications_by_applicant ON applications (applicant_id);
    `,
};
