import { join } from 'node:path';
import { buildApp } from './app';
import { readConfig } from './config';
import { openDatabase } from './db/connect';
import { localCertificate } from './security/tls';
import { FolderBlobStore } from './storage/blob-store';

const config = readConfig();
const db = await openDatabase(
  config.databaseUrl
    ? { kind: 'postgres', url: config.databaseUrl }
    : { kind: 'sqlite', file: join(config.dataFolder, 'mewdex.sqlite') },
);
const app = await buildApp({
  db,
  blobs: new FolderBlobStore(join(config.dataFolder, 'blobs')),
  accountTokenPrefix: config.accountTokenPrefix,
  adminPassword: config.adminPassword,
  appDist: config.appDist,
  allowedOrigins: config.allowedOrigins,
  trustedProxies: config.trustedProxies,
  https: await localCertificate(join(config.dataFolder, 'tls')),
  logger: true,
  logLevel: process.env.MEWDEX_LOG_LEVEL || 'warn',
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

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}
