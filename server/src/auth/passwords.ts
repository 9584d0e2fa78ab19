/**
 * Password hashing with scrypt from node:crypto. The asynchronous scrypt runs on libuv's thread
 * pool, off the event loop; a small queue keeps it from taking every pool thread and bounds the
 * work a flood of requests can pile up. Each stored hash carries its own parameters and salt:
 *
 *   scrypt$<log2 N>$<r>$<p>$<salt, base64url>$<key, base64url>
 *
 * so that hashes made at a weaker cost can be recognised and upgraded at the next sign-in.
 */
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

export type ScryptParams = { N: number; r: number; p: number };

/** Today's recommended interactive cost: N = 2^17, r = 8, p = 1 (128 MiB, about 0.4 s here). */
export const RECOMMENDED_SCRYPT: Readonly<ScryptParams> = Object.freeze({ N: 2 ** 17, r: 8, p: 1 });

const KEY_LENGTH = 32;
const SALT_LENGTH = 16;
const PREFIX = 'scrypt';

/** Raised when the hashing queue is full; the route answers "busy" instead of waiting. */
export class HashingBusyError extends Error {
  constructor() {
    super('Password hashing queue is full');
    this.name = 'HashingBusyError';
  }
}

export type HasherOptions = {
  /** Hashes computed at the same time (each takes one pool thread and 128·N·r bytes). */
  concurrency?: number;
  /** Hashes allowed to wait; beyond this a request is refused as busy. */
  maxQueue?: number;
};

export type Verification = { valid: boolean; needsUpgrade: boolean };

export class PasswordHasher {
  readonly params: Readonly<ScryptParams>;
  private readonly concurrency: number;
  private readonly maxQueue: number;
  private running = 0;
  private readonly waiting: (() => void)[] = [];
  private readonly dummySalt = randomBytes(SALT_LENGTH);

  constructor(params: ScryptParams = RECOMMENDED_SCRYPT, options: HasherOptions = {}) {
    assertParams(params);
    this.params = Object.freeze({ ...params });
    this.concurrency = options.concurrency ?? 2;
    this.maxQueue = options.maxQueue ?? 64;
  }

  async hash(password: string): Promise<string> {
    const salt = randomBytes(SALT_LENGTH);
    const key = await this.derive(password, salt, this.params);
    const { N, r, p } = this.params;
    return [PREFIX, Math.log2(N), r, p, salt.toString('base64url'), key.toString('base64url')].join(
      '$',
    );
  }

  /** Checks a password against a stored hash in constant time. */
  async verify(password: string, stored: string): Promise<Verification> {
    const parsed = parseHash(stored);
    if (!parsed) {
      // An unreadable hash still costs a hash, so that the answer's timing tells nothing.
      await this.spendOneHash(password);
      return { valid: false, needsUpgrade: false };
    }
    const key = await this.derive(password, parsed.salt, parsed.params);
    const valid = key.length === parsed.key.length && timingSafeEqual(key, parsed.key);
    return { valid, needsUpgrade: valid && isWeaker(parsed.params, this.params) };
  }

  /** The cost of one verification, for sign-ins of unknown e-mail addresses. */
  async spendOneHash(password: string): Promise<void> {
    await this.derive(password, this.dummySalt, this.params);
  }

  private async derive(password: string, salt: Buffer, params: ScryptParams): Promise<Buffer> {
    await this.acquire();
    try {
      return await scryptAsync(password.normalize('NFKC'), salt, params);
    } finally {
      this.release();
    }
  }

  private acquire(): Promise<void> {
    if (this.running < this.concurrency) {
      this.running += 1;
      return Promise.resolve();
    }
    if (this.waiting.length >= this.maxQueue) return Promise.reject(new HashingBusyError());
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  private release(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.running -= 1;
  }
}

function scryptAsync(password: string, salt: Buffer, { N, r, p }: ScryptParams): Promise<Buffer> {
  const options: ScryptOptions = { N, r, p, maxmem: 128 * r * (N + p) + 1024 * 1024 };
  return new Promise((resolve, reject) => {
    scrypt(password, salt, KEY_LENGTH, options, (error, key) => {
      if (error) reject(error);
      else resolve(key);
    });
  });
}

type ParsedHash = { params: ScryptParams; salt: Buffer; key: Buffer };

/** Reads a stored hash; null for anything malformed or with parameters out of sane bounds. */
export function parseHash(stored: string): ParsedHash | null {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== PREFIX) return null;
  const [, log2N, r, p, salt, key] = parts;
  if (![log2N, r, p].every((part) => /^\d{1,2}$/.test(part))) return null;
  const params = { N: 2 ** Number(log2N), r: Number(r), p: Number(p) };
  if (!paramsInBounds(params)) return null;
  const saltBytes = Buffer.from(salt, 'base64url');
  const keyBytes = Buffer.from(key, 'base64url');
  if (saltBytes.length < 8 || keyBytes.length < 16) return null;
  return { params, salt: saltBytes, key: keyBytes };
}

function paramsInBounds({ N, r, p }: ScryptParams): boolean {
  const log2N = Math.log2(N);
  return (
    Number.isInteger(log2N) &&
    log2N >= 1 &&
    log2N <= 20 &&
    Number.isInteger(r) &&
    r >= 1 &&
    r <= 32 &&
    Number.isInteger(p) &&
    p >= 1 &&
    p <= 16
  );
}

function assertParams(params: ScryptParams): void {
  if (!paramsInBounds(params)) {
    throw new Error('scrypt cost: N must be a power of two up to 2^20, r 1..32, p 1..16');
  }
}

/** A hash is weaker when any of its cost parameters is below the current one. */
export const isWeaker = (made: ScryptParams, current: ScryptParams): boolean =>
  made.N < current.N || made.r < current.r || made.p < current.p;
