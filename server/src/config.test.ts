import os, { availableParallelism } from 'node:os';
import { resolve } from 'node:path';

import { readServerConfig } from './config';
import { LOCAL_ORIGINS, originMatcher } from './cors';
import { DEFAULT_CONNECTION_LIMITS, DEFAULT_LIMITS } from './limits';

const MiB = 1024 * 1024;

describe('readServerConfig', () => {
  it('defaults to port 4000 on 127.0.0.1, ./.data, the recommended cost and local origins', () => {
    expect(readServerConfig({})).toEqual({
      port: 4000,
      host: '127.0.0.1',
      dataDir: resolve('.data'),
      database: undefined,
      scryptCost: { N: 2 ** 17, r: 8, p: 1 },
      corsOrigins: LOCAL_ORIGINS,
      logger: true,
      limits: DEFAULT_LIMITS,
      connectionLimits: DEFAULT_CONNECTION_LIMITS,
      synchronous: 'FULL',
      trustedProxies: [],
      photoOrigins: undefined,
      resumeTicketKey: undefined,
      searchThreads: availableParallelism(),
      googleProxy: undefined,
      notifications: {
        pushUrl: 'https://exp.host',
        expoAccessToken: undefined,
        mail: undefined,
        publicUrl: undefined,
        unsubscribeKey: undefined,
        timing: {},
      },
      postingDays: 30,
    });
  });

  it.each([
    [{}, resolve('.data')],
    [{ INIT_CWD: '/work/kestrova' }, '/work/kestrova/.data'],
    [{ INIT_CWD: '/work/kestrova', KESTROVA_DATA_DIR: 'var/data' }, '/work/kestrova/var/data'],
    [{ INIT_CWD: '/work/kestrova', KESTROVA_DATA_DIR: '/srv/kestrova' }, '/srv/kestrova'],
  ])('keeps a relative data folder where npm was run (%j)', (env, dataDir) => {
    expect(readServerConfig(env).dataDir).toBe(dataDir);
  });

  it('reads every setting', () => {
    expect(
      readServerConfig({
        PORT: '8080',
        HOST: '192.168.1.20',
        KESTROVA_DATA_DIR: '/var/lib/kestrova',
        KESTROVA_SCRYPT_LOG2N: '15',
        KESTROVA_LOG: 'off',
        KESTROVA_REGISTER_LIMIT: '500',
        KESTROVA_RESET_EMAIL_LIMIT: '3/30m',
        KESTROVA_RESET_ADDRESS_LIMIT: '40',
        KESTROVA_SIGNIN_PAIR_LIMIT: '5/10m',
        KESTROVA_SIGNIN_EMAIL_LIMIT: '100/2h',
        KESTROVA_SIGNIN_ADDRESS_LIMIT: '1000/15m',
        KESTROVA_POST_LIMIT: '5/1h',
        KESTROVA_APPLY_LIMIT: '10/30m',
        KESTROVA_SAVE_LIMIT: '50/10m',
        KESTROVA_GOOGLE_PROXY_RATE: '30/10s',
        KESTROVA_SEARCH_LIMIT: 'off',
        KESTROVA_SEARCH_ADDRESS_LIMIT: '5000/1m',
        KESTROVA_RESUME_QUOTA_MB: '50',
        KESTROVA_MIN_FREE_DISK_MB: '2048',
        KESTROVA_SEARCH_BUDGET_MS: '250',
        KESTROVA_HEADERS_TIMEOUT_MS: '5000',
        KESTROVA_REQUEST_TIMEOUT_MS: '60000',
        KESTROVA_KEEP_ALIVE_TIMEOUT_MS: '4000',
        KESTROVA_IDLE_TIMEOUT_MS: '15000',
        KESTROVA_MAX_CONNECTIONS: '500',
        KESTROVA_SQLITE_SYNCHRONOUS: 'normal',
        KESTROVA_TRUSTED_PROXIES: '127.0.0.1, 10.0.0.0/8',
        KESTROVA_PHOTO_ORIGINS: 'https://res.cloudinary.com, http://192.168.1.20:4001/',
        KESTROVA_RESUME_TICKET_KEY: 'k'.repeat(40),
        KESTROVA_RESET_CODE_KEY: 'r'.repeat(32),
        KESTROVA_SMTP_URL: 'smtp://mailer:secret@mail.internal:2525',
        KESTROVA_MAIL_FROM: 'Kestrova <jobs@kestrova.example>',
        KESTROVA_SEARCH_THREADS: '0',
        KESTROVA_EXPO_PUSH_URL: 'http://127.0.0.1:4001/',
        KESTROVA_EXPO_ACCESS_TOKEN: 'expo-access',
        KESTROVA_PUBLIC_URL: 'https://kestrova.example/board/',
        KESTROVA_UNSUBSCRIBE_KEY: 'u'.repeat(40),
        KESTROVA_DELIVERY_POLL_MS: '1000',
        KESTROVA_DELIVERY_LEASE_MS: '30000',
        KESTROVA_DELIVERY_RETRY_MS: '200',
        KESTROVA_PUSH_RECEIPT_DELAY_MS: '0',
        KESTROVA_POSTING_DAYS: '14',
      }),
    ).toEqual({
      port: 8080,
      host: '192.168.1.20',
      dataDir: '/var/lib/kestrova',
      database: undefined,
      scryptCost: { N: 2 ** 15, r: 8, p: 1 },
      corsOrigins: [...LOCAL_ORIGINS, 'http://192.168.1.20:*'],
      logger: false,
      limits: {
        signIn: {
          pair: { limit: 5, windowMs: 10 * 60_000 },
          email: { limit: 100, windowMs: 2 * 3_600_000 },
          address: { limit: 1000, windowMs: 15 * 60_000 },
        },
        // A bare count keeps the default window.
        registerByAddress: { limit: 500, windowMs: 15 * 60_000 },
        resetRequest: {
          email: { limit: 3, windowMs: 30 * 60_000 },
          address: { limit: 40, windowMs: 3_600_000 },
        },
        postByAccount: { limit: 5, windowMs: 3_600_000 },
        applyByAccount: { limit: 10, windowMs: 30 * 60_000 },
        saveByAccount: { limit: 50, windowMs: 10 * 60_000 },
        // Off: nothing is counted.
        searchByClient: { limit: Infinity, windowMs: 60_000 },
        searchByAddress: { limit: 5000, windowMs: 60_000 },
        proxyByAddress: { limit: 30, windowMs: 10_000 },
        resumeQuotaBytes: 50 * MiB,
        minFreeDiskBytes: 2048 * MiB,
        searchBudgetMs: 250,
      },
      connectionLimits: {
        headersTimeoutMs: 5000,
        requestTimeoutMs: 60_000,
        keepAliveTimeoutMs: 4000,
        idleTimeoutMs: 15_000,
        maxConnections: 500,
      },
      synchronous: 'NORMAL',
      trustedProxies: ['127.0.0.1', '10.0.0.0/8'],
      photoOrigins: ['https://res.cloudinary.com', 'http://192.168.1.20:4001'],
      resumeTicketKey: 'k'.repeat(40),
      resetCodeKey: 'r'.repeat(32),
      mail: {
        url: 'smtp://mailer:secret@mail.internal:2525',
        from: 'Kestrova <jobs@kestrova.example>',
      },
      searchThreads: 0,
      googleProxy: undefined,
      notifications: {
        pushUrl: 'http://127.0.0.1:4001',
        expoAccessToken: 'expo-access',
        publicUrl: 'https://kestrova.example/board',
        unsubscribeKey: 'u'.repeat(40),
        timing: { pollMs: 1000, leaseMs: 30_000, retryBaseMs: 200, receiptDelayMs: 0 },
      },
      postingDays: 14,
    });
  });

  it('turns push off with KESTROVA_EXPO_PUSH_URL=off', () => {
    expect(
      readServerConfig({ KESTROVA_EXPO_PUSH_URL: 'off' }).notifications.pushUrl,
    ).toBeUndefined();
  });

  it.each([
    ['KESTROVA_EXPO_PUSH_URL', 'exp.host'],
    ['KESTROVA_EXPO_PUSH_URL', 'https://exp.host/--/api/v2/push/send'],
    ['KESTROVA_PUBLIC_URL', 'ftp://kestrova.example'],
    ['KESTROVA_PUBLIC_URL', 'https://kestrova.example/?a=1'],
    ['KESTROVA_UNSUBSCRIBE_KEY', 'short'],
    ['KESTROVA_DELIVERY_LEASE_MS', '10'],
    ['KESTROVA_DELIVERY_POLL_MS', 'soon'],
    ['KESTROVA_SMTP_URL', 'http://127.0.0.1:25'],
  ])('refuses %s=%s, naming it', (name, value) => {
    expect(() => readServerConfig({ [name]: value })).toThrow(name);
  });

  it.each([
    ['plain http on a public host', 'http://res.cloudinary.com'],
    ['an address with a path', 'https://res.cloudinary.com/kestrova'],
    ['no scheme', 'res.cloudinary.com'],
  ])('refuses picture origins with %s', (_name, value) => {
    expect(() => readServerConfig({ KESTROVA_PHOTO_ORIGINS: value })).toThrow(
      /KESTROVA_PHOTO_ORIGINS/,
    );
  });

  it('refuses a résumé ticket key too short to be secret, without repeating it', () => {
    const attempt = () => readServerConfig({ KESTROVA_RESUME_TICKET_KEY: 'short-key' });
    expect(attempt).toThrow(/KESTROVA_RESUME_TICKET_KEY must be at least 32 characters/);
    expect(attempt).not.toThrow(/short-key/);
  });

  it.each([
    [{ KESTROVA_RESET_CODE_KEY: 'short-key' }, /KESTROVA_RESET_CODE_KEY must be at least 32/],
    [{ KESTROVA_SMTP_URL: 'http://mail.internal' }, /KESTROVA_SMTP_URL must be an smtp:\/\//],
  ])('refuses %j without repeating it', (env, words) => {
    const attempt = () => readServerConfig(env);
    expect(attempt).toThrow(words);
    expect(attempt).not.toThrow(/short-key|mail\.internal/);
  });

  it('leaves e-mail off and the reset-code key to the start without their settings', () => {
    expect(readServerConfig({})).toMatchObject({ mail: undefined, resetCodeKey: undefined });
  });

  it("takes a plain-http picture origin on this machine's own address, whatever its range", () => {
    // A machine on a network numbered outside the private ranges (192.0.2.0/24 here).
    const own = jest.spyOn(os, 'networkInterfaces').mockReturnValue({
      eth0: [
        {
          address: '192.0.2.2',
          netmask: '255.255.255.0',
          family: 'IPv4',
          mac: '02:00:00:00:00:01',
          internal: false,
          cidr: '192.0.2.2/24',
        },
      ],
    });
    try {
      expect(
        readServerConfig({ KESTROVA_PHOTO_ORIGINS: 'http://192.0.2.2:4001' }).photoOrigins,
      ).toEqual(['http://192.0.2.2:4001']);
      expect(() => readServerConfig({ KESTROVA_PHOTO_ORIGINS: 'http://192.0.2.3:4001' })).toThrow(
        /plain http is only for a stand-in on this machine or network/,
      );
    } finally {
      own.mockRestore();
    }
  });

  it('turns the Google proxy on with a server key, with Google as the default upstream', () => {
    expect(readServerConfig({ KESTROVA_GOOGLE_SERVER_KEY: 'AIza-server_key' }).googleProxy).toEqual(
      {
        serverKey: 'AIza-server_key',
        geocodingUpstream: 'https://maps.googleapis.com',
        placesUpstream: 'https://places.googleapis.com',
        timeoutMs: 5000,
      },
    );
    expect(
      readServerConfig({
        KESTROVA_GOOGLE_SERVER_KEY: 'k',
        KESTROVA_GOOGLE_GEOCODING_UPSTREAM: 'http://127.0.0.1:4001/',
        KESTROVA_GOOGLE_PLACES_UPSTREAM: 'https://places.example:8443',
        KESTROVA_GOOGLE_PROXY_TIMEOUT_MS: '2500',
      }).googleProxy,
    ).toEqual({
      serverKey: 'k',
      geocodingUpstream: 'http://127.0.0.1:4001',
      placesUpstream: 'https://places.example:8443',
      timeoutMs: 2500,
    });
  });

  it('selects PostgreSQL with a database address, with its pools, timeout and search threads', () => {
    const url = 'postgres://kestrova:secret@db.internal:5432/jobs';
    expect(readServerConfig({ KESTROVA_DATABASE_URL: url }).database).toEqual({
      url,
      poolSize: 10,
      statementTimeoutMs: 5000,
      searchThreads: Math.min(8, availableParallelism()),
      searchPoolSize: 2,
    });
    expect(
      readServerConfig({
        KESTROVA_DATABASE_URL: url,
        KESTROVA_DATABASE_POOL_SIZE: '25',
        KESTROVA_DATABASE_STATEMENT_TIMEOUT_MS: '2000',
        KESTROVA_SEARCH_THREADS: '0',
        KESTROVA_DATABASE_SEARCH_POOL_SIZE: '6',
      }).database,
    ).toEqual({ url, poolSize: 25, statementTimeoutMs: 2000, searchThreads: 0, searchPoolSize: 6 });
  });

  it.each([
    ['KESTROVA_DATABASE_URL', 'mysql://kestrova:secret@db.internal/jobs'],
    ['KESTROVA_DATABASE_URL', 'kestrova:secret@db.internal'],
    ['KESTROVA_DATABASE_POOL_SIZE', '0'],
    ['KESTROVA_DATABASE_STATEMENT_TIMEOUT_MS', '5'],
    ['KESTROVA_DATABASE_SEARCH_POOL_SIZE', '0'],
  ])('refuses %s=%s without repeating the address', (name, value) => {
    const env = { KESTROVA_DATABASE_URL: 'postgres://u:secret@db/jobs', [name]: value };
    expect(() => readServerConfig(env)).toThrow(name);
    expect(() => readServerConfig(env)).not.toThrow(/secret/);
  });

  it.each([
    ['KESTROVA_CORS_ORIGINS', ' * ', '*'],
    [
      'KESTROVA_CORS_ORIGINS',
      'https://app.example, http://10.0.0.5:*/',
      ['https://app.example', 'http://10.0.0.5:*'],
    ],
  ])('reads %s %j', (name, value, expected) => {
    expect(readServerConfig({ [name]: value }).corsOrigins).toEqual(expected);
  });

  it.each([
    ['PORT', '70000'],
    ['PORT', '4000abc'],
    ['KESTROVA_SCRYPT_LOG2N', '9'],
    ['KESTROVA_SCRYPT_LOG2N', '21'],
    ['KESTROVA_REGISTER_LIMIT', '-1'],
    ['KESTROVA_SEARCH_THREADS', 'many'],
    ['KESTROVA_POST_LIMIT', '20 an hour'],
    ['KESTROVA_APPLY_LIMIT', '0/1h'],
    ['KESTROVA_SEARCH_LIMIT', '10/1d'],
    ['KESTROVA_SEARCH_ADDRESS_LIMIT', 'thousands'],
    ['KESTROVA_SIGNIN_PAIR_LIMIT', '10/0m'],
    ['KESTROVA_RESUME_QUOTA_MB', '0'],
    ['KESTROVA_HEADERS_TIMEOUT_MS', '10'],
    ['KESTROVA_HEADERS_TIMEOUT_MS', '200000'],
    ['KESTROVA_MAX_CONNECTIONS', '0'],
    ['KESTROVA_SQLITE_SYNCHRONOUS', 'OFF'],
    ['KESTROVA_GOOGLE_SERVER_KEY', 'key with blanks'],
    ['KESTROVA_GOOGLE_SERVER_KEY', 'key\r\nX-Injected: 1'],
    ['KESTROVA_GOOGLE_GEOCODING_UPSTREAM', 'ftp://maps.example'],
    ['KESTROVA_GOOGLE_GEOCODING_UPSTREAM', 'https://maps.example/some/path'],
    ['KESTROVA_GOOGLE_PLACES_UPSTREAM', 'https://user:pass@places.example'],
    ['KESTROVA_GOOGLE_PLACES_UPSTREAM', 'not a url'],
    ['KESTROVA_GOOGLE_PROXY_RATE', '0'],
    ['KESTROVA_GOOGLE_PROXY_TIMEOUT_MS', '10'],
    ['KESTROVA_POSTING_DAYS', '0'],
    ['KESTROVA_POSTING_DAYS', '366'],
    ['KESTROVA_POSTING_DAYS', 'a month'],
  ])('refuses %s=%s, naming it', (name, value) => {
    const env = { KESTROVA_GOOGLE_SERVER_KEY: 'k', [name]: value };
    expect(() => readServerConfig(env)).toThrow(name);
  });
});

describe('originMatcher', () => {
  it.each([
    ['http://localhost:19006', true],
    ['http://localhost', true],
    ['http://127.0.0.1:8081', true],
    ['http://[::1]:8081', true],
    ['https://localhost:8081', false],
    ['http://localhost.evil.example', false],
    ['http://localhost:8081.evil.example', false],
    ['http://127.0.0.1.nip.io:8081', false],
    ['null', false],
  ])('with the local defaults, %s is %s', (origin, allowed) => {
    expect(originMatcher(LOCAL_ORIGINS)(origin)).toBe(allowed);
  });

  it('matches exact entries exactly, and "*" everything', () => {
    const matcher = originMatcher(['https://app.example']);
    expect(matcher('https://app.example')).toBe(true);
    expect(matcher('https://app.example:444')).toBe(false);
    expect(originMatcher('*')('https://anything.example')).toBe(true);
  });
});
