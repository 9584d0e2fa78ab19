/** The SQLite steps in order, one file each (see ../types.ts). */
import type { Migration } from '../types';
import { migration as step0001 } from './0001_accounts';
import { migration as step0002 } from './0002_postings';
import { migration as step0003 } from './0003_applications';
import { migration as step0004 } from './0004_posting_words_index';
import { migration as step0005 } from './0005_posting_words_index_removed';
import { migration as step0006 } from './0006_profile_pictures';
import { migration as step0007 } from './0007_email_keys';
import { migration as step0008 } from './0008_search_counts';
import { migration as step0009 } from './0009_limits';
import { migration as step0010 } from './0010_application_status';
import { migration as step0011 } from './0011_salaries_and_saved_jobs';
import { migration as step0012 } from './0012_ids_never_reused';
import { migration as step0013 } from './0013_newest_first';
import { migration as step0014 } from './0014_postings_by_cell_and_time';
import { migration as step0015 } from './0015_notifications';
import { migration as step0016 } from './0016_password_reset_codes';
import { migration as step0017 } from './0017_posting_lifecycle';
import { migration as step0018 } from './0018_posting_notifications';
import { migration as step0019 } from './0019_listed_postings';
import { migration as step0020 } from './0020_saved_searches';
import { migration as step0021 } from './0021_saved_search_matches';

/**
 * The order matters, because later steps build on what earlier ones left. For example, step0019
 * drops the trigger jobs_cell_times_update without IF EXISTS, so it fails if that trigger is not
 * there yet, and step0021 copies the rows of a notifications table that must already exist and
 * refers to the saved_searches table that step0020 creates. Moving an entry, or taking one out of
 * the middle, would break the steps after it on a new database.
 */
export const sqliteMigrations: readonly Migration[] = [
  step0001,
  step0002,
  step0003,
  step0004,
  step0005,
  step0006,
  step0007,
  step0008,
  step0009,
  step0010,
  step0011,
  step0012,
  step0013,
  step0014,
  step0015,
  step0016,
  step0017,
  step0018,
  step0019,
  step0020,
  step0021,
];
