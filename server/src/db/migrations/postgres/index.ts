/** The PostgreSQL steps in order, one file each (see ../types.ts). */
import type { PostgresMigration } from '../types';
import { migration as step0001 } from './0001_accounts';
import { migration as step0002 } from './0002_postings';
import { migration as step0003 } from './0003_applications';
import { migration as step0004 } from './0004_failure_counts';
import { migration as step0005 } from './0005_profile_pictures';
import { migration as step0006 } from './0006_email_keys';
import { migration as step0007 } from './0007_limits';
import { migration as step0008 } from './0008_application_status';
import { migration as step0009 } from './0009_salaries_and_saved_jobs';
import { migration as step0010 } from './0010_newest_first';
import { migration as step0011 } from './0011_postings_in_time_order';
import { migration as step0012 } from './0012_nearest_search_in_one_call';
import { migration as step0013 } from './0013_notifications';
import { migration as step0014 } from './0014_password_reset_codes';
import { migration as step0015 } from './0015_posting_lifecycle';
import { migration as step0016 } from './0016_posting_notifications';
import { migration as step0017 } from './0017_listed_postings';
import { migration as step0018 } from './0018_saved_searches';
import { migration as step0019 } from './0019_saved_search_matches';

/**
 * Array order matters: schema.test.ts expects the version at index i to be i + 1, so step0019 at
 * index 18 carries version 19. A step put in the middle would shift those after it and break that
 * match. The same test hashes each entry's name and SQL by position, so even a reworded SQL
 * comment in a released step fails it. postingLifecycle.test.ts filters this list by version to
 * build the schema as it stood before a given step.
 */
export const postgresMigrations: readonly PostgresMigration[] = [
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
];
