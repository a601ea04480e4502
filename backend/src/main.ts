/*
 * Starts the service: reads the configuration, opens the database and the local certificate,
 * builds the app from them and listens on https. A second listener on the loopback address then
 * hands its plain http requests to the same app. The steps run one after another through top-level
 * await, so a failure in one ends the start before the next. Once both listeners are up, their
 * real addresses are printed and the shutdown signals are tied to both.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { buildApp } from './app';
import { readConfig } from './config';
import { answerClientError, createServer, defaultTimeouts } from './http-server';
import { openDatabase } from './db/connect';
import { localCertificate, localServerNames } from './security/tls';
import { FolderBlobStore } from './storage/blob-store';
import { S3BlobStore } from './storage/s3-blob-store';

const config = readConfig();
const db = await openDatabase(
  config.databaseUrl
    ? { kind: 'postgres', url: config.databaseUrl }
    : { kind: 'sqlite', file: join(config.dataFolder, 'mewdex.sqlite') },
);
const tls = await localCertificate(join(config.dataFolder, 'tls'), localServerNames(config.host));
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
  https: tls,
  logger: true,
  logLevel: process.env.MEWDEX_LOG_LEVEL || 'info',
  metricsToken: process.env.MEWDEX_METRICS_TOKEN,
  backgroundCleanup: true,
});
// Phones on the network install this authority once, then trust the https address.
const authority = await readFile(tls.authorityPath);
app.get('/local-ca.crt', async (_request, reply) =>
  reply
    .header('content-type', 'application/x-x509-ca-cert')
    .header('content-disposition', 'attachment; filename="mewdex-local-ca.crt"')
    .send(authority),
);
await app.listen({ port: config.port, host: config.host });
// The same service over plain http, for this machine only: localhost is a secure context, so a
// browser here installs the app and its offline copy without trusting any certificate.
const plain = createServer((request, response) => app.server.emit('request', request, response), {
  timeouts: defaultTimeouts,
  connectionsPerAddress: 64,
  uncapped: () => false,
});
plain.on('clientError', answerClientError);
// `listen` reports a failure through an 'error' event, not a rejected promise, so the two outcomes
// are joined here: a port already in use rejects and ends the start.
await new Promise<void>((resolve, reject) => {
  plain.once('error', reject);
  plain.listen(config.httpPort, '127.0.0.1', () => resolve());
});
/**
 * The socket is asked for its port because a configured port of 0 lets the system pick a free one.
 * `address()` may also give a string or null, and then the configured port is shown.
 */
const address = app.server.address();
const port = typeof address === 'object' && address ? address.port : config.port;
const shownHost =
  config.host === '127.0.0.1' || config.host === '0.0.0.0' ? 'localhost' : config.host;
console.log(`Mewdex serves https://${shownHost}:${port}/`);
const plainAddress = plain.address();
const plainPort = typeof plainAddress === 'object' && plainAddress ? plainAddress.port : 0;
console.log(`On this machine also http://localhost:${plainPort}/`);
/**
 * Takes the first non-loopback name that has no colon, which means IPv4: an IPv6 address would
 * need brackets in the URL built below. `slice(3)` drops the 'IP:' prefix.
 */
const networkAddress = localServerNames(config.host)
  .filter((name) => name.startsWith('IP:') && !['IP:127.0.0.1', 'IP:::1'].includes(name))
  .map((name) => name.slice(3))
  .find((address) => !address.includes(':'));
if (networkAddress) {
  const base = `https://${networkAddress}:${port}/`;
  console.log(`Phones on the network: ${base} (install ${base}local-ca.crt first, see README)`);
}
if (!config.adminPassword)
  console.log('Admin page disabled: set MEWDEX_ADMIN_PASSWORD to enable it.');

// Stops listening, answers 503 to requests that arrive on open connections, lets running requests
// finish, then ends; a request that outlasts the grace time is cut.
const graceMs = Number(process.env.MEWDEX_SHUTDOWN_GRACE_MS ?? 25_000);
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  // With `once` the handler is gone after its first run, so sending the same signal again ends the
  // process at once, by the default action.
  process.once(signal, () => {
    app.log.info({ signal }, 'shutting down');
    // `unref` keeps this timer from holding the process open by itself. Exit code 1 marks a forced
    // end, 0 a completed close.
    setTimeout(() => process.exit(1), graceMs).unref();
    plain.close();
    void app.close().then(() => process.exit(0));
  });
}
