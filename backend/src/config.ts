import { join, resolve } from 'node:path';
import { backendRoot } from './app';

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
  };
}

const list = (value: string | undefined): string[] =>
  (value ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
