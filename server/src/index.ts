/**
 * What other packages may use of the job server: starting it (the app, its configuration, the
 * database engines, the mail client), the stores' entry points for the benchmarks and the copy to
 * PostgreSQL, the demo data and the limits. Everything else in src/ is the server's own.
 */
export { buildServer, RESUME_SIZE_LIMIT, type ServerOptions } from './app';
export { PasswordHasher, RECOMMENDED_SCRYPT, type ScryptParams } from './auth/passwords';
export { issueToken } from './auth/tokens';
export { readServerConfig } from './config';
export { createMailer, readMailSettings, type Mailer, type MailSettings } from './mail/mailer';
export { databasePath, resumeDirOf } from './dataDir';
export {
  entryOf,
  type AddedSearch,
  type MatchedPosting,
  type NewSavedSearch,
} from './db/alertIndex';
export { addSavedSearch, matchPosting, removeSavedSearch } from './db/sqlite/alerts';
export { matchPosting as matchPostgresPosting } from './db/postgres/alerts';
export { distanceKm } from './db/geo';
export { openEngine } from './db/engine';
export { copySqliteToPostgres } from './db/postgres/copyFromSqlite';
export {
  DEFAULT_POOL_SIZE,
  openPostgresStore,
  type PostgresSettings,
  type PostgresStore,
} from './db/postgres/store';
export { planSearch } from './db/postingSearch';
export { unlistPostings } from './db/sqlite/listing';
export {
  createAccount,
  createJobs,
  createSqliteStore,
  EARTH_RADIUS_KM,
  filterQuery,
  openDatabase,
  searchJobs,
  searchJobsSql,
  type Synchronous,
} from './db/sqlite';
export {
  BUSINESS_KIND,
  CUSTOMER_KIND,
  JOB_TEXT_MEMBERS,
  jobSearchText,
  keywordWords,
  POSTING_COLUMNS,
  postingSalary,
  type AccountKind,
  type JobFilters,
  type JobTextMember,
  type NewJob,
} from './db/store';
export { DEFAULT_LIMITS } from './limits';
export { seededRandom } from './random';
export { DEMO_BUSINESS, DEMO_CUSTOMER, POSTINGS_PER_CITY, seedIfEmpty } from './seed';
