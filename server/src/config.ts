/** The server's settings from the environment, checked once; main.ts and the seed read them. */
import { resolve } from 'node:path';

import { RECOMMENDED_SCRYPT, type ScryptParams } from './auth/passwords';
import { defaultOrigins, type CorsOrigins } from './cors';

export type ServerConfig = {
  port: number;
  host: string;
  dataDir: string;
  scryptCost: ScryptParams;
  corsOrigins: CorsOrigins;
  logger: boolean;
  registerLimit: number | undefined;
};

type Env = Record<string, string | undefined>;

/** Reads PORT, HOST, KESTROVA_DATA_DIR, KESTROVA_SCRYPT_LOG2N, KESTROVA_CORS_ORIGINS, KESTROVA_LOG. */
export function readServerConfig(env: Env): ServerConfig {
  const host = env.HOST || '127.0.0.1';
  return {
    port: integer(env, 'PORT', 4000, 0, 65535),
    host,
    dataDir: resolve(env.KESTROVA_DATA_DIR || './.data'),
    scryptCost: {
      ...RECOMMENDED_SCRYPT,
      N: 2 ** integer(env, 'KESTROVA_SCRYPT_LOG2N', Math.log2(RECOMMENDED_SCRYPT.N), 10, 20),
    },
    corsOrigins: origins(env.KESTROVA_CORS_ORIGINS) ?? defaultOrigins(host),
    logger: env.KESTROVA_LOG !== 'off',
    registerLimit: env.KESTROVA_REGISTER_LIMIT
      ? integer(env, 'KESTROVA_REGISTER_LIMIT', 30, 1, 1_000_000)
      : undefined,
  };
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!/^\d+$/.test(text) || value < min || value > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}`);
  }
  return value;
}

function origins(text: string | undefined): CorsOrigins | undefined {
  if (text === undefined || text.trim() === '') return undefined;
  if (text.trim() === '*') return '*';
  return text
    .split(',')
    .map((origin) => origin.trim().replace(/\/+$/, ''))
    .filter((origin) => origin !== '');
}
