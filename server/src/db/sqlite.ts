/**
 * The SQLite engine of the job board, as other modules and packages import it. Its queries live
 * in sqlite/, one module per aggregate (accounts and tokens, postings, saved jobs, applications,
 * limits); the posting search in postingSearch.ts; the store over them all in sqlite/store.ts.
 */
export { boxesAround, distanceKm, EARTH_RADIUS_KM, type Box } from './geo';
export {
  DEFAULT_LIMIT,
  DEFAULT_RADIUS_KM,
  filterQuery,
  searchJobs,
  searchJobsSql,
} from './postingSearch';
export {
  BUSY_TIMEOUT_MS,
  DEFAULT_SYNCHRONOUS,
  MMAP_SIZE_BYTES,
  openDatabase,
  type OpenOptions,
  type Synchronous,
} from './sqlite/connection';
export {
  changePassword,
  createAccount,
  deleteAccount,
  endToken,
  endTokensOf,
  findAccountByEmail,
  findAccountById,
  findTokenAccount,
  isEmpty,
  liveTokenHashes,
  recordSignIn,
  setPhotoUrl,
  updateProfile,
} from './sqlite/accounts';
export { countJobsOf, createJob, createJobs, jobExists, listOwnJobs } from './sqlite/postings';
export { savedJobs, saveJob, unsaveJob } from './sqlite/savedJobs';
export {
  createApplication,
  findResume,
  listJobApplications,
  listOwnApplications,
  markApplicationSeen,
  setApplicationStatus,
  storedResumeBytes,
  withdrawApplication,
} from './sqlite/applications';
export {
  clearSignInFailures,
  forgetEventsBefore,
  reserveSignInAttempt,
  returnAllowance,
  returnSignInAttempt,
  takeAllowance,
} from './sqlite/limits';
export { createSqliteStore, type SqliteStoreOptions } from './sqlite/store';
