/**
 * Seeds a job-server database for the benchmarks through the server's own schema and store
 * functions: the posting businesses, a few customer accounts with real password hashes for the
 * sign-in load, and the million postings, all in one transaction.
 */
import {
  BUSINESS_KIND,
  createAccount,
  createJobs,
  CUSTOMER_KIND,
  databasePath,
  openDatabase,
  PasswordHasher,
} from '@kestrova/server';
import { DEFAULT_POSTING_DAYS } from '@kestrova/contract';
import { BUSINESS_COUNT, businessName, postings } from './dataset';

/** Accounts that the sign-in load signs in with (benchmark data, not secrets). */
export const LOGIN_ACCOUNTS = Array.from({ length: 4 }, (_, i) => ({
  email: `bench.customer${i + 1}@kestrova.test`,
  password: `Bench-password-${i + 1}`,
}));
/** An account whose wrong password checks the failure throttle. */
export const THROTTLE_ACCOUNT = { email: 'bench.throttle@kestrova.test', password: 'Right-one-1' };

export type SeedResult = { file: string; postings: number; seconds: number };

export async function seedDatabase(dataDir: string, size: number): Promise<SeedResult> {
  const file = databasePath(dataDir);
  const db = openDatabase(file);
  // A large page cache for this connection only: the R*Tree's inserts touch pages all over it.
  db.pragma('cache_size = -524288');
  try {
    const hasher = new PasswordHasher();
    // The posting businesses never sign in here; they share one real hash to save the work.
    const posterHash = await hasher.hash('Bench-poster-password');
    const loginHashes = await Promise.all(
      [...LOGIN_ACCOUNTS, THROTTLE_ACCOUNT].map((account) => hasher.hash(account.password)),
    );

    const started = performance.now();
    let total = 0;
    db.transaction(() => {
      const posters: number[] = [];
      for (let i = 0; i < BUSINESS_COUNT; i += 1) {
        const result = createAccount(db, {
          email: `bench.business${i + 1}@kestrova.test`,
          kind: BUSINESS_KIND,
          passwordHash: posterHash,
          profile: { b_name: businessName(i), b_type: 'Independent' },
        });
        if (!result.created) throw new Error('The benchmark database was not empty');
        posters.push(result.id);
      }
      [...LOGIN_ACCOUNTS, THROTTLE_ACCOUNT].forEach((account, i) => {
        createAccount(db, {
          email: account.email,
          kind: CUSTOMER_KIND,
          passwordHash: loginHashes[i],
          profile: { f_name: 'Bench', l_name: `Customer ${i + 1}` },
        });
      });
      for (const chunk of postings(posters, size)) total += createJobs(db, chunk);
      // Every posting open for a whole term from now, whatever its posting time: none may expire
      // while the benchmarks run, which would change the answers between engines and rounds.
      db.prepare('UPDATE jobs SET expires_at = ?').run(
        new Date(Date.now() + (DEFAULT_POSTING_DAYS + 1) * 86_400_000).toISOString(),
      );
    })();
    db.pragma('wal_checkpoint(TRUNCATE)');
    return { file, postings: total, seconds: (performance.now() - started) / 1000 };
  } finally {
    db.close();
  }
}
