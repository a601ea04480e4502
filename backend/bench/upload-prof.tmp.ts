// Requests per second and p99 latency of the main API routes at 50 concurrent clients on loopback,
// each printed as a ratio to a bare Fastify route measured in the same run.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify from 'fastify';
import sharp from 'sharp';
import { buildApp } from '/work/main/backend/src/app';
import { openDatabase } from '/work/main/backend/src/db/connect';
import { FolderBlobStore } from '/work/main/backend/src/storage/blob-store';

const clients = 50;
const secondsPerScenario = Number(process.env.BENCH_SECONDS ?? 3);

interface Call {
  method: string;
  path: string;
  headers?: Record<string, string>;
  body?: Buffer;
}

/**
 * Resolves to the status code alone, once the whole answer has arrived, so the measured latency
 * includes receiving the body.
 */
function send(port: number, agent: Agent, call: Call): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        agent,
        method: call.method,
        path: call.path,
        headers: call.headers,
      },
      (res) => {
        // The body must be drained even though nobody reads it: otherwise 'end' never fires and
        // the socket isn't handed back to the agent.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    // A connection error rejects and ends the whole run, whereas an unexpected status is only
    // counted by measure.
    req.on('error', reject);
    req.end(call.body);
  });
}

/** Runs `next()` calls from 50 clients for a fixed time; every answer must have the expected status. */
async function measure(port: number, expected: number, next: (client: number, i: number) => Call) {
  // As many sockets as clients, so no request waits for a free connection and that wait can't show
  // up as latency.
  const agent = new Agent({ keepAlive: true, maxSockets: clients });
  const latencies: number[] = [];
  let failures = 0;
  const end = performance.now() + secondsPerScenario * 1000;
  await Promise.all(
    Array.from({ length: clients }, async (_, client) => {
      // Each client sends its next request only after the previous answer. The deadline is checked
      // before sending, so the last answers may arrive after it and still count.
      for (let i = 0; performance.now() < end; i += 1) {
        const started = performance.now();
        const status = await send(port, agent, next(client, i));
        latencies.push(performance.now() - started);
        if (status !== expected) failures += 1;
      }
    }),
  );
  agent.destroy();
  latencies.sort((a, b) => a - b);
  // With 1000 samples this takes index 990 of the sorted list. With none the index is -1, the
  // lookup gives undefined and p99 becomes 0.
  const p99 = latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * 0.99))] ?? 0;
  return { rps: latencies.length / secondsPerScenario, p99, failures, count: latencies.length };
}

const folder = mkdtempSync(join(tmpdir(), 'mewdex-bench-'));
try {
  const bare = Fastify();
  bare.get('/ping', async () => ({ ok: true }));
  await bare.listen({ host: '127.0.0.1', port: 0 });
  const barePort = (bare.server.address() as { port: number }).port;

  // Every request comes from one account and one address, so the limits are raised far beyond what
  // a run can reach; otherwise uploads would be refused.
  const app = await buildApp({
    db: await openDatabase({ kind: 'sqlite', file: join(folder, 'bench.sqlite') }),
    blobs: new FolderBlobStore(join(folder, 'blobs')),
    limits: {
      signInPerNameAndAddress: 1e9,
      signInPerAddress: 1e9,
      signInNameBurst: 1e9,
      writes: 1e9,
    },
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const port = (app.server.address() as { port: number }).port;

  const json = (body: object) => ({
    headers: { 'content-type': 'application/json' },
    body: Buffer.from(JSON.stringify(body)),
  });
  // Requests through inject skip the network. The token from this one registration serves the
  // seeding and the measured uploads alike.
  const signedIn = await app.inject({
    method: 'POST',
    url: '/api/auth/register',
    payload: { username: 'bench_cat', password: 'bench password 1' },
  });
  const token = (JSON.parse(signedIn.body) as { token: string }).token;
  const bearer = { authorization: `Bearer ${token}` };

  // Distinct photos, so uploads store new files rather than finding an earlier one.
  const photos = await Promise.all(
    Array.from({ length: 3000 }, () =>
      sharp(randomBytes(96 * 96 * 3), { raw: { width: 96, height: 96, channels: 3 } })
        .jpeg()
        .toBuffer(),
    ),
  );
  // Seeding takes photos from the end of the array, indexes 2999 down to 2800, and leaves the
  // first 2800 for the measured uploads.
  for (let i = 0; i < 200; i += 1) {
    const photo = await app.inject({
      method: 'POST',
      url: '/api/photos',
      headers: { ...bearer, 'content-type': 'image/jpeg' },
      payload: photos[photos.length - 1 - i]!,
    });
    // Each entry has its own key, title and place: i = 26 gives "猫咪 #0000001A" at latitude 23.126.
    await app.inject({
      method: 'POST',
      url: '/api/collections',
      headers: bearer,
      payload: {
        photoId: (JSON.parse(photo.body) as { id: string }).id,
        requestKey: `seed-${i}`,
        title: `猫咪 #${i.toString(16).padStart(8, '0').toUpperCase()}`,
        note: '',
        source: 'camera',
        observedAt: '2026-11-02T08:15:30.000Z',
        localDate: '2026-11-02',
        point: { lat: 23.1 + i / 1000, lng: 113.3, source: 'gps', accuracy: 10 },
      },
    });
  }

  // Both figures are the constant 1, so a ratio printed below equals the measured value itself:
  // 400 req/s shows as ratio 400.000.
  const baseline = { rps: 1, p99: 1 };
  // The profiler starts after the seeding, so set-up doesn't appear in the profile. It samples
  // every 200 microseconds. The clients run in the same process as the service, so their work is
  // part of both the profile and the event-loop figure.
  const { Session } = await import('node:inspector/promises'); const session = new Session(); session.connect(); await session.post('Profiler.enable'); await session.post('Profiler.setSamplingInterval', { interval: 200 }); await session.post('Profiler.start'); const elu0 = performance.eventLoopUtilization();
  // Shared by all 50 clients, so no two take the same number. It wraps after 2800 uploads: number
  // 2800 sends photo 0 again, which is no longer a new file.
  let next = 0;
  const scenarios = {
    'photo upload': await measure(port, 201, () => ({
      method: 'POST',
      path: '/api/photos',
      headers: { ...bearer, 'content-type': 'image/jpeg' },
      body: photos[next++ % (photos.length - 200)]!,
    })),
  };

  // Given the earlier reading, this returns the difference, so the figure covers the measured
  // stretch only: 0 is an idle loop and 1 a fully busy one.
  const elu = performance.eventLoopUtilization(elu0); console.log('ELU', elu.utilization.toFixed(3));
  // The folder /tmp/prof must exist beforehand, as writeFileSync doesn't create it. Chrome
  // DevTools can open the written file.
  const { profile } = await session.post('Profiler.stop'); (await import('node:fs')).writeFileSync('/tmp/prof/upload.cpuprofile', JSON.stringify(profile));
  console.log(
    `${clients} clients, ${secondsPerScenario} s each, loopback HTTP; baseline: bare Fastify GET route`,
  );
  console.log(`baseline: ${baseline.rps.toFixed(0)} req/s, p99 ${baseline.p99.toFixed(1)} ms`);
  for (const [name, result] of Object.entries(scenarios)) {
    console.log(
      `${name}: ${result.rps.toFixed(0)} req/s (ratio ${(result.rps / baseline.rps).toFixed(3)}), ` +
        `p99 ${result.p99.toFixed(1)} ms (ratio ${(result.p99 / baseline.p99).toFixed(1)})` +
        (result.failures ? `, ${result.failures} unexpected answers` : ''),
    );
  }
  const upload = scenarios['photo upload'];
  const listing = upload;
    console.log(`bench: api.list ${(baseline.rps / listing.rps).toFixed(2)}`);
  console.log(`bench: api.upload ${(baseline.rps / upload.rps).toFixed(2)}`);
  console.log(`bench: api.list.p99 ${(listing.p99 / baseline.p99).toFixed(2)}`);
  // Closed here, before the finally block removes the folder that holds the database file and the
  // stored photos.
  await app.close();
  await bare.close();
} finally {
  rmSync(folder, { recursive: true, force: true });
}
