/*
 * Adds four indexes that let newest-first lists be read without sorting.
 */
import type { Migration } from '../types';

/**
 * Read backwards within one owner, each index yields the newest time first, with equal times
 * settled by the larger id. Version 12 rebuilds these tables with only the indexes it lists, so
 * these must come after it.
 */
export const migration: Migration = {
  version: 13,
  name: 'newest-first lists read in the order of their times',
  sql: `
      -- A business's postings, a posting's applications, an applicant's applications and a
      -- customer's saved jobs, each by its own time and then its id, as the lists are ordered.
      CREATE INDEX jobs_by_account_newest ON jobs (account_id, created_at, id);
      CREATE INDEX applications_by_job_newest ON applications (job_id, created_at, id);
      CREATE INDEX applications_by_applicant_newest ON applications (applicant_id, created_at, id);
      CREATE INDEX saved_jobs_by_account_newest ON saved_jobs (account_id, saved_at, id);
    `,
};
