/*
 * Turns environment variables into one settings object, filling in defaults and throwing on a
 * value that cannot be used. readConfig checks the ports and the token prefix first, then builds
 * the object, with two small helpers parsing lists and positive numbers. The backup script calls
 * it for the data folder, the database choice and the S3 settings.
 */
import { join, resolve } from 'node:path';
import { backendRoot } from './app';
import type { S3Settings } from './storage/s3-blob-store';

export interface Config {
  port: number;
  /** The plain-http port on 127.0.0.1: a secure context for a browser on this machine. */
  httpPort: number;
  host: string;
  dataFolder: string;
  databaseUrl: string | undefined;
  adminPassword: string | undefined;
  accountTokenPrefix: string;
  appDist: string;
  allowedOrigins: string[];
  trustedProxies: string[];
  /** Photos in an S3 bucket instead of the data folder, when a bucket is named. */
  s3: S3Settings | undefined;
  sessionIdleMs: number;
}

export function readConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const repoRoot = resolve(backendRoot, '..');
  const port = Number(env.PORT ?? 8443);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`PORT is not a port: ${env.PORT}`);
  // A server on a free https port (tests) takes a free http port too.
  const httpPort = Number(env.HTTP_PORT ?? (port === 0 ? 0 : 8080));
  if (!Number.isInteger(httpPort) || httpPort < 0 || httpPort > 65535)
    throw new Error(`HTTP_PORT is not a port: ${env.HTTP_PORT}`);
  // An empty prefix is kept by ?? and then refused by the pattern; only an unset one becomes mwx_.
  const prefix = env.MEWDEX_ACCOUNT_TOKEN_PREFIX ?? 'mwx_';
  if (!/^[A-Za-z0-9_-]{1,16}$/.test(prefix)) {
    throw new Error('MEWDEX_ACCOUNT_TOKEN_PREFIX must be 1–16 letters, digits, "_" or "-"');
  }
  return {
    port,
    httpPort,
    host: env.HOST || '127.0.0.1',
    dataFolder: resolve(env.MEWDEX_DATA || join(repoRoot, '.data')),
    databaseUrl: env.DATABASE_URL || undefined,
    adminPassword: env.MEWDEX_ADMIN_PASSWORD || undefined,
    accountTokenPrefix: prefix,
    appDist: env.MEWDEX_APP_DIST || join(repoRoot, 'app', 'dist'),
    allowedOrigins: list(env.MEWDEX_ALLOWED_ORIGINS),
    trustedProxies: list(env.MEWDEX_TRUSTED_PROXIES),
    s3: env.MEWDEX_S3_BUCKET
      ? {
          bucket: env.MEWDEX_S3_BUCKET,
          endpoint: env.MEWDEX_S3_ENDPOINT || undefined,
          region: env.MEWDEX_S3_REGION || 'us-east-1',
          prefix: env.MEWDEX_S3_PREFIX || undefined,
        }
      : undefined,
    sessionIdleMs:
      positiveNumber(env.MEWDEX_SESSION_IDLE_DAYS, 90, 'MEWDEX_SESSION_IDLE_DAYS') * day,
  };
}

/**
 * Set when the module body reaches this line, so readConfig must not be called while the module is
 * still loading. The default of 90 days makes 7,776,000,000 ms.
 */
const day = 24 * 3600_000;

function positiveNumber(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value === '') return fallback;
  const number = Number(value);
  // Negated so that NaN is refused too: "abc" gives NaN, and NaN > 0 is false.
  if (!(number > 0)) throw new Error(`${name} must be a positive number: ${value}`);
  return number;
}

/**
 * Unset gives an empty array, and " a, ,b" gives a and b.
 */
const list = (value: string | undefined): string[] =>
  (value ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
