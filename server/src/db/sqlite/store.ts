/** The SQLite engine as one JobBoardStore: each aggregate's queries, with its commits made durable. */
import { dirname } from 'node:path';

import type { Database } from 'better-sqlite3';

import { groupSyncOf } from '../groupSync';
import { searchJobs } from './search';
import { SearchPool } from '../searchPool';
import { forgetStatements } from '../statements';
import type { JobBoardStore, JobSearch } from '../store';
import {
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
} from './accounts';
import {
  createApplication,
  findResume,
  listJobApplications,
  listOwnApplications,
  markApplicationSeen,
  setApplicationStatus,
  storedResumeBytes,
  withdrawApplication,
} from './applications';
import {
  BUSY_TIMEOUT_MS,
  DEFAULT_SYNCHRONOUS,
  MMAP_SIZE_BYTES,
  openDatabase,
  type OpenOptions,
} from './connection';
import {
  clearSignInFailures,
  forgetEventsBefore,
  reserveSignInAttempt,
  returnAllowance,
  returnSignInAttempt,
  takeAllowance,
} from './limits';
import {
  finishDeliveries,
  forgetDeliveriesBefore,
  leaseDeliveries,
  listNotifications,
  markNotificationsRead,
  markReceiptsRead,
  notificationSettings,
  pushTicketsDue,
  registerDevice,
  removePushTokens,
  setNotificationSettings,
  unregisterDevice,
} from './notifications';
import { countJobsOf, createJob, createJobs, jobExists, listOwnJobs } from './postings';
import { expirePostings, renewJob, setJobState, updateJob } from './lifecycle';
import { replaceResetCode, resetPassword, takeResetCodeTry } from './resetCodes';
import { savedJobs, saveJob, unsaveJob } from './savedJobs';
import {
  addSavedSearch,
  openMatches,
  removeSavedSearch,
  savedSearch,
  savedSearches,
} from './alerts';

/**
 * The inherited `synchronous` is the durability promised to callers, not the mode of the
 * connection: the store opens at NORMAL whatever is passed, and FULL is made up for by flushing
 * the WAL file before a write's promise resolves.
 */
export type SqliteStoreOptions = OpenOptions & {
  /**
   * Worker threads that answer posting searches, each with a read-only connection; 0 searches
   * on the calling thread. A database in memory is always searched on the calling thread.
   */
  searchThreads?: number;
};

/**
 * The SQLite engine behind the store interface. With FULL durability (the default) a write's
 * promise resolves only once its commit is on the disk, as with SQLite's synchronous=FULL; but
 * the commit itself runs at NORMAL and the WAL file is flushed afterwards on the thread pool, one
 * flush serving every write waiting at the time, so the event loop never waits for the disk.
 */
export function createSqliteStore(
  file: string,
  options: SqliteStoreOptions = {},
): JobBoardStore & { db: Database } {
  // Decides only whether a WAL flush is set up below. Any value other than FULL leaves `wal` null,
  // and writes then resolve as soon as they have committed.
  const durability = options.synchronous ?? DEFAULT_SYNCHRONOUS;
  const db = openDatabase(file, { synchronous: 'NORMAL', report: options.report });
  // A `:memory:` database belongs to the one connection that opened it, so a worker opening the
  // same name would search an empty database of its own. The count is therefore forced to 0 there,
  // even when `searchThreads` is 4.
  const threads = file === ':memory:' ? 0 : (options.searchThreads ?? 0);
  const pool =
    threads > 0
      ? new SearchPool(file, threads, { mmapSize: MMAP_SIZE_BYTES, busyTimeoutMs: BUSY_TIMEOUT_MS })
      : null;
  // SQLite names the log by appending `-wal` to the database path, so `/data/jobs.db` is flushed
  // through `/data/jobs.db-wal`. A database in memory has no such file, hence no flush.
  const wal = durability === 'FULL' && file !== ':memory:' ? groupSyncOf(`${file}-wal`) : null;
  // The WAL file's own entry in its folder, once.
  const folder = wal ? groupSyncOf(dirname(file), false) : null;
  // Set only after the folder flush has succeeded, so a failed one is tried again by the next
  // write. First writes that overlap may each ask for it, as the flag is still false while they
  // wait.
  let folderSynced = false;
  // Callers write `durable(createAccount(db, account))`: the argument is evaluated first, so the
  // commit is already in the WAL when the flush is requested. A query that throws never gets here.
  // If the flush fails, the promise rejects although the commit stands and later reads see it, so
  // a rejection does not prove that nothing was written.
  const durable = async <T>(value: T): Promise<T> => {
    if (!wal || !folder) return value;
    await wal.sync();
    // A file's contents can be on the disk while its name in the folder is not, and after a power
    // cut the log could then not be found. One folder flush settles that for the life of the
    // store.
    if (!folderSynced) {
      await folder.sync();
      folderSynced = true;
    }
    return value;
  };
  // Writes that may have written notifications tell the delivery loop once they are durable.
  const listeners = new Set<() => void>();
  // Wrapped around `durable`, never inside it, so that listeners run after the flush and not at
  // all when the write or the flush fails. The result is not looked at: a write that changed
  // nothing still calls them. They run synchronously before the caller gets its result, and one
  // that throws rejects that caller's promise, so a listener should do little more than schedule
  // work.
  const notifying = async <T>(value: Promise<T>): Promise<T> => {
    const result = await value;
    for (const listener of listeners) listener();
    return result;
  };
  // The queries run synchronously on this thread; the async arrows turn what they throw into a
  // rejected promise. Methods without `durable` do not wait for the disk, so a read can show a
  // commit whose own writer is still waiting for its flush.
  return {
    db,
    isEmpty: async () => isEmpty(db),
    createAccount: async (account) => durable(createAccount(db, account)),
    findAccountByEmail: async (email) => findAccountByEmail(db, email),
    findAccountById: async (id) => findAccountById(db, id),
    updateProfile: async (accountId, values) => durable(updateProfile(db, accountId, values)),
    setPhotoUrl: async (accountId, url) => durable(setPhotoUrl(db, accountId, url)),
    changePassword: async (change) => notifying(durable(changePassword(db, change))),
    replaceResetCode: async (code) => durable(replaceResetCode(db, code)),
    // With FULL durability the used try is on the disk before the caller learns the outcome, so a
    // restart does not give it back.
    takeResetCodeTry: async (accountId, now, maxTries) =>
      durable(takeResetCodeTry(db, accountId, now, maxTries)),
    // A reset changes the password through changePassword, with its notification.
    resetPassword: async (reset) => notifying(durable(resetPassword(db, reset))),
    endToken: async (tokenHash) => durable(endToken(db, tokenHash)),
    endTokensOf: async (accountId) => notifying(durable(endTokensOf(db, accountId))),
    deleteAccount: async (accountId) => durable(deleteAccount(db, accountId)),
    recordSignIn: async (write) => durable(recordSignIn(db, write)),
    findTokenAccount: async (hash, issuedAfter) => findTokenAccount(db, hash, issuedAfter),
    liveTokenHashes: async (accountId, issuedAfter) => liveTokenHashes(db, accountId, issuedAfter),
    createJob: async (job) => notifying(durable(createJob(db, job))),
    // Passes through `durable` alone: unlike `createJob`, a bulk insert does not call the
    // listeners.
    createJobs: async (jobs) => durable(createJobs(db, jobs)),
    jobExists: async (id) => jobExists(db, id),
    countJobsOf: async (accountId) => countJobsOf(db, accountId),
    updateJob: async (accountId, jobId, change, now) =>
      notifying(durable(updateJob(db, accountId, jobId, change, now))),
    setJobState: async (accountId, jobId, state, now) =>
      notifying(durable(setJobState(db, accountId, jobId, state, now))),
    renewJob: async (accountId, jobId, termDays, now) =>
      notifying(durable(renewJob(db, accountId, jobId, termDays, now))),
    expirePostings: async (pass) => notifying(durable(expirePostings(db, pass))),
    // Without a pool the search holds the event loop until it is done. `searchJobsText` exists
    // only with a pool; otherwise the key is absent altogether, so callers must test for it before
    // use.
    searchJobs: async (search) => (pool ? pool.search(search) : searchJobs(db, search)),
    ...(pool ? { searchJobsText: (search: JobSearch) => pool.searchText(search) } : {}),
    createApplication: async (application) =>
      notifying(durable(createApplication(db, application))),
    storedResumeBytes: async (accountId) => storedResumeBytes(db, accountId),
    // Limit counts are not waited for: losing the last of them only lets a client in sooner.
    takeAllowance: async (checks, at) => takeAllowance(db, checks, at),
    // Commits made without a wait share the WAL with the others, so the next durable write's flush
    // carries them to the disk too.
    returnAllowance: async (ids) => returnAllowance(db, ids),
    reserveSignInAttempt: async (attempt) => reserveSignInAttempt(db, attempt),
    returnSignInAttempt: async (id) => returnSignInAttempt(db, id),
    clearSignInFailures: async (key, address) => clearSignInFailures(db, key, address),
    forgetEventsBefore: async (before) => forgetEventsBefore(db, before),
    listOwnJobs: async (accountId, page, now) => listOwnJobs(db, accountId, page, now),
    listJobApplications: async (ownerId, jobId, page) =>
      listJobApplications(db, ownerId, jobId, page),
    findResume: async (applicationId, accountId) => findResume(db, applicationId, accountId),
    setApplicationStatus: async (ownerId, applicationId, status) =>
      notifying(durable(setApplicationStatus(db, ownerId, applicationId, status))),
    markApplicationSeen: async (ownerId, applicationId) =>
      durable(markApplicationSeen(db, ownerId, applicationId)),
    listOwnApplications: async (applicantId, page) => listOwnApplications(db, applicantId, page),
    withdrawApplication: async (applicantId, applicationId) =>
      notifying(durable(withdrawApplication(db, applicantId, applicationId))),
    // Reads the connection's open flag without running a query; it turns false once `close` has
    // finished with the connection.
    reachable: async () => db.open,
    saveJob: async (accountId, jobId) => durable(saveJob(db, accountId, jobId)),
    unsaveJob: async (accountId, jobId) => durable(unsaveJob(db, accountId, jobId)),
    savedJobs: async (page, now) => savedJobs(db, page, now),
    addSavedSearch: async (search, most) => durable(addSavedSearch(db, search, { most })),
    savedSearches: async (accountId) => savedSearches(db, accountId),
    savedSearch: async (accountId, searchId) => savedSearch(db, accountId, searchId),
    removeSavedSearch: async (accountId, searchId) =>
      durable(removeSavedSearch(db, accountId, searchId)),
    openMatches: async (searchId, jobIds, openedAt, at) =>
      durable(openMatches(db, searchId, jobIds, openedAt, at)),
    listNotifications: async (accountId, page) => listNotifications(db, accountId, page),
    markNotificationsRead: async (accountId, mark) =>
      durable(markNotificationsRead(db, accountId, mark)),
    registerDevice: async (device) => durable(registerDevice(db, device)),
    unregisterDevice: async (accountId, token) => durable(unregisterDevice(db, accountId, token)),
    removePushTokens: async (tokens) => durable(removePushTokens(db, tokens)),
    notificationSettings: async (accountId) => notificationSettings(db, accountId),
    setNotificationSettings: async (accountId, change) =>
      durable(setNotificationSettings(db, accountId, change)),
    // The caller receives its deliveries only after the flush, so under FULL a power cut cannot
    // undo a lease on work that has already begun.
    leaseDeliveries: async (request) => durable(leaseDeliveries(db, request)),
    finishDeliveries: async (owner, outcomes) => durable(finishDeliveries(db, owner, outcomes)),
    pushTicketsDue: async (sentBefore, limit) => pushTicketsDue(db, sentBefore, limit),
    markReceiptsRead: async (ids) => durable(markReceiptsRead(db, ids)),
    forgetDeliveriesBefore: async (before) => forgetDeliveriesBefore(db, before),
    onNotified: (listener) => {
      // A Set keeps one entry per function, so each registration gets a wrapper of its own. The
      // same listener added twice is called twice, and each returned function removes only its own
      // entry; calling it again does nothing.
      const own = () => listener();
      listeners.add(own);
      return () => listeners.delete(own);
    },
    close: async () => {
      // Emptied first, so a write that completes while the store is closing wakes nobody.
      listeners.clear();
      // The workers go before the main connection. SQLite folds the WAL into the database when the
      // last connection closes, which a read-only one cannot do.
      await pool?.close();
      await wal?.close();
      await folder?.close();
      // A second `close` finds the connection shut and skips this part. The remembered statements
      // are dropped while their connection is still open.
      if (db.open) {
        forgetStatements(db);
        db.close();
      }
    },
  };
}
