/**
 * The server's limits with their defaults: how often an account or a client address may do
 * each thing, how much an account may store, and how long a connection may take. The counts
 * live in the database (see the store's allowances), so every server on one database sees them.
 */
import type { RateRule, SignInRules } from './db/store';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const MiB = 1024 * 1024;

export type ServerLimits = {
  signIn: SignInRules;
  registerByAddress: RateRule;
  /**
   * Requests for a password-reset code: per e-mail (by its key, whether or not an account has
   * it, so that a refusal tells nothing of one) and per client address.
   */
  resetRequest: { email: RateRule; address: RateRule };
  postByAccount: RateRule;
  applyByAccount: RateRule;
  /** Saves and unsaves of one customer's saved jobs. */
  saveByAccount: RateRule;
  /**
   * Searches of one searcher: a signed-in account (its token sent with the search), or one client
   * address for searches without a sign-in.
   */
  searchByClient: RateRule;
  /**
   * Every search from one client address, signed in or not: a ceiling sized for the many phones
   * that share one carrier (CGNAT) address, so that one flooding client is still stopped.
   */
  searchByAddress: RateRule;
  /** Calls a client address may make to each Google service through the proxy. */
  proxyByAddress: RateRule;
  /** Résumé bytes one account's applications may hold in all. */
  resumeQuotaBytes: number;
  /** Uploads are refused while they could leave less than this free on the résumé disk. */
  minFreeDiskBytes: number;
  /** Time a search may spend widening its box before it answers what it has found. */
  searchBudgetMs: number;
};

export const DEFAULT_LIMITS: Readonly<ServerLimits> = Object.freeze({
  signIn: Object.freeze({
    // Locks one address out of one e-mail.
    pair: { limit: 10, windowMs: 15 * MINUTE },
    // Over all addresses: beyond it only addresses that have not failed for the e-mail are heard.
    email: { limit: 50, windowMs: HOUR },
    // High, for phones that share one carrier address.
    address: { limit: 300, windowMs: 15 * MINUTE },
  }),
  registerByAddress: { limit: 30, windowMs: 15 * MINUTE },
  // Each request may send an e-mail: a mailbox gets a few codes an hour, an address asks for a
  // few people's.
  resetRequest: Object.freeze({
    email: { limit: 5, windowMs: HOUR },
    address: { limit: 20, windowMs: HOUR },
  }),
  postByAccount: { limit: 20, windowMs: HOUR },
  applyByAccount: { limit: 30, windowMs: HOUR },
  // A heart tapped on and off while browsing; far above what a person does, far below a script.
  saveByAccount: { limit: 300, windowMs: HOUR },
  searchByClient: { limit: 120, windowMs: MINUTE },
  // Thousands of people may share one mobile carrier's address, each searching now and then.
  searchByAddress: { limit: 3000, windowMs: MINUTE },
  proxyByAddress: { limit: 60, windowMs: MINUTE },
  resumeQuotaBytes: 250 * MiB,
  minFreeDiskBytes: 512 * MiB,
  searchBudgetMs: 1000,
});

/** The longest window of any rule: counted events older than it are forgotten. */
export function longestWindowMs(limits: ServerLimits): number {
  const rules = [
    ...Object.values(limits.signIn),
    limits.registerByAddress,
    ...Object.values(limits.resetRequest),
    limits.postByAccount,
    limits.applyByAccount,
    limits.saveByAccount,
    limits.searchByClient,
    limits.searchByAddress,
    limits.proxyByAddress,
  ];
  return Math.max(...rules.map((rule) => rule.windowMs));
}

/** Time limits on a connection, set on Node's HTTP server. */
export type ConnectionLimits = {
  /** From the first byte of a request until its headers are complete. */
  headersTimeoutMs: number;
  /** From the first byte until the whole request, body included, has arrived. */
  requestTimeoutMs: number;
  /** An idle keep-alive connection between requests. */
  keepAliveTimeoutMs: number;
  /** A connection on which no byte moves either way. */
  idleTimeoutMs: number;
  /** Open connections at once; more are closed as they arrive. */
  maxConnections: number;
};

// A phone on a slow network sends its headers in well under a second and a 10 MB résumé at
// 1 Mbit/s in about 80 s.
export const DEFAULT_CONNECTION_LIMITS: Readonly<ConnectionLimits> = Object.freeze({
  headersTimeoutMs: 20_000,
  requestTimeoutMs: 120_000,
  keepAliveTimeoutMs: 10_000,
  idleTimeoutMs: 30_000,
  maxConnections: 2000,
});
