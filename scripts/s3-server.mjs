// Starts a local S3-compatible server for the tests on 127.0.0.1 with one empty bucket.
// Usage: node scripts/s3-server.mjs DIR PORT BUCKET; prints "ready" once it serves.
import S3rver from 's3rver';

const [directory, port, bucket] = process.argv.slice(2);
const server = new S3rver({
  address: '127.0.0.1',
  port: Number(port),
  directory,
  silent: true,
  configureBuckets: [{ name: bucket }],
});
await server.run();
console.log('ready');
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.once(signal, () => void server.close().then(() => process.exit(0)));
}
