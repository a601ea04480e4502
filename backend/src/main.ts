import { join } from 'node:path';
import { buildApp } from './app';
import { readConfig } from './config';
import { openDatabase } from './db/connect';
import { localCertificate } from './security/tls';
import { FolderBlobStore } from './storage/blob-store';
import { S3BlobStore } from './storage/s3-blob-store';

const config = readConfig();
const db = await openDatabase(
  config.databaseUrl
    ? { kind: 'postgres', url: config.databaseUrl }
    : { kind: 'sqlite', file: join(config.dataFolder, 'mewdex.sqlite') },
);
const app = await buildApp({
  db,
  blobs: config.s3
    ? new S3BlobStore(config.s3)
    : new FolderBlobStore(join(config.dataFolder, 'blobs')),
  sessionIdleMs: config.sessionIdleMs,
  accountTokenPrefix: config.accountTokenPrefix,
  adminPassword: config.adminPassword,
  appDist: config.appDist,
  allowedOrigins: config.allowedOrigins,
  trustedProxies: config.trustedProxies,
  https: await localCertificate(join(config.dataFolder, 'tls')),
  logger: true,
  logLevel: process.env.MEWDEX_LOG_LEVEL || 'info',
  metricsToken: process.env.MEWDEX_METRICS_TOKEN,
  backgroundCleanup: true,
});
await app.listen({ port: config.port, host: config.host });
const address = app.server.address();
const port = typeof address === 'object' && address ? address.port : config.port;
const shownHost =
  config.host === '127.0.0.1' || config.host === '0.0.0.0' ? 'localhost' : config.host;
console.log(`Mewdex serves https://${shownHost}:${port}/`);
if (!config.adminPassword)
  console.log('Admin page disabled: set MEWDEX_ADMIN_PASSWORD to enable it.');

// Stops listening, answers 503 to requests that arrive on open connections, lets running requests
// finish, then ends; a request that outlasts the grace time is cut.
const graceMs = Number(process.env.MEWDEX_SHUTDOWN_GRACE_MS ?? 25_000);
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    app.log.info({ signal }, 'shutting down');
    setTimeout(() => process.exit(1), graceMs).unref();
    void app.close().then(() => process.exit(0));
  });
}
