// Requests per second and p99 latency of the main API routes at 50 concurrent clients on loopback,
// each printed as a ratio to a bare Fastify route measured in the same run.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify from 'fastify';
import sharp from 'sharp';
import { buildApp } from '../src/app';
import { openDatabase } from '../src/db/connect';
import { FolderBlobStore } from '../src/storage/blob-store';

const clients = 50;
const secondsPerScenario = Number(process.env.BENCH_SECONDS ?? 3);
const rounds = 6;

interface Call {
  method: string;
  path: string;
  headers?: Record<string, string>;
  body?: Buffer;
}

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
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', (error: NodeJS.ErrnoException) => {
      // A kept connection the server closed while idle between rounds: sent again on a new one.
      if (req.reusedSocket && error.code === 'ECONNRESET')
        send(port, agent, call).then(resolve, reject);
      else reject(error);
    });
    req.end(call.body);
  });
}

/** One scenario's answers so far, over all its rounds. */
interface Tally {
  latencies: number[];
  failures: number;
  seconds: number;
}

/** Runs `next()` calls from 50 clients for `seconds`; every answer must have the expected status. */
async function measure(
  port: number,
  agent: Agent,
  expected: number,
  next: () => Call,
  tally: Tally,
  seconds: number,
): Promise<void> {
  const started = performance.now();
  const end = started + seconds * 1000;
  await Promise.all(
    Array.from({ length: clients }, async () => {
      while (performance.now() < end) {
        const sent = performance.now();
        const status = await send(port, agent, next());
        tally.latencies.push(performance.now() - sent);
        if (status !== expected) tally.failures += 1;
      }
    }),
  );
  tally.seconds += (performance.now() - started) / 1000;
}

/**
 * The n-th upload's own photo: one of the pictures with a comment segment naming n after its start
 * marker. Each upload then stores a new file rather than finding an earlier one, however many the
 * machine manages, and every check decodes the same amount of picture.
 */
function distinctPhoto(pictures: Buffer[], n: number): Buffer {
  const picture = pictures[n % pictures.length]!;
  const text = Buffer.from(`upload ${n}`);
  const header = Buffer.from([0xff, 0xfe, 0, 0]);
  header.writeUInt16BE(text.length + 2, 2);
  return Buffer.concat([picture.subarray(0, 2), header, text, picture.subarray(2)]);
}

function summary({ latencies, failures, seconds }: Tally) {
  const sorted = [...latencies].sort((a, b) => a - b);
  const p99 = sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.99))] ?? 0;
  return { rps: sorted.length / seconds, p99, failures };
}

const folder = mkdtempSync(join(tmpdir(), 'mewdex-bench-'));
try {
  const bare = Fastify();
  bare.get('/ping', async () => ({ ok: true }));
  await bare.listen({ host: '127.0.0.1', port: 0 });
  const barePort = (bare.server.address() as { port: number }).port;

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
  const signedIn = await app.inject({
    method: 'POST',
    url: '/api/auth/register',
    payload: { username: 'bench_cat', password: 'bench password 1' },
  });
  const token = (JSON.parse(signedIn.body) as { token: string }).token;
  const bearer = { authorization: `Bearer ${token}` };

  const photos = await Promise.all(
    Array.from({ length: 500 }, () =>
      sharp(randomBytes(96 * 96 * 3), { raw: { width: 96, height: 96, channels: 3 } })
        .jpeg()
        .toBuffer(),
    ),
  );
  let uploads = 0;
  for (let i = 0; i < 200; i += 1) {
    const photo = await app.inject({
      method: 'POST',
      url: '/api/photos',
      headers: { ...bearer, 'content-type': 'image/jpeg' },
      payload: distinctPhoto(photos, uploads++),
    });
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

  // The scenarios take turns in short rounds, so that a machine whose speed drifts during the run
  // (a shared host) moves the baseline and the routes alike instead of skewing their ratios.
  const scenarios = {
    baseline: { port: barePort, expected: 200, call: () => ({ method: 'GET', path: '/ping' }) },
    login: {
      port,
      expected: 200,
      call: () => ({
        method: 'POST',
        path: '/api/auth/login',
        ...json({ username: 'bench_cat', password: 'bench password 1' }),
      }),
    },
    'photo upload': {
      port,
      expected: 201,
      call: () => ({
        method: 'POST',
        path: '/api/photos',
        headers: { ...bearer, 'content-type': 'image/jpeg' },
        body: distinctPhoto(photos, uploads++),
      }),
    },
    'collection listing (50 of 200)': {
      port,
      expected: 200,
      call: () => ({
        method: 'GET',
        path: '/api/collections?limit=50&offset=0',
        headers: bearer,
      }),
    },
  };
  // One set of kept connections per server, opened once: the service caps connections per address.
  const agents = new Map(
    [barePort, port].map((target) => [target, new Agent({ keepAlive: true, maxSockets: clients })]),
  );
  const tallies = new Map<string, Tally>(
    Object.keys(scenarios).map((name) => [
      name,
      {
        latencies: [],
        failures: 0,
        seconds: 0,
      },
    ]),
  );
  for (let round = 0; round < rounds; round += 1) {
    for (const [name, { port: target, expected, call }] of Object.entries(scenarios)) {
      const agent = agents.get(target)!;
      await measure(target, agent, expected, call, tallies.get(name)!, secondsPerScenario / rounds);
    }
  }
  for (const agent of agents.values()) agent.destroy();
  const results = new Map([...tallies].map(([name, tally]) => [name, summary(tally)]));
  const baseline = results.get('baseline')!;
  results.delete('baseline');

  console.log(
    `${clients} clients, ${secondsPerScenario} s each in ${rounds} rounds, loopback HTTP; ` +
      'baseline: bare Fastify GET route',
  );
  console.log(`baseline: ${baseline.rps.toFixed(0)} req/s, p99 ${baseline.p99.toFixed(1)} ms`);
  for (const [name, result] of results) {
    console.log(
      `${name}: ${result.rps.toFixed(0)} req/s (ratio ${(result.rps / baseline.rps).toFixed(3)}), ` +
        `p99 ${result.p99.toFixed(1)} ms (ratio ${(result.p99 / baseline.p99).toFixed(1)})` +
        (result.failures ? `, ${result.failures} unexpected answers` : ''),
    );
  }
  const listing = results.get('collection listing (50 of 200)')!;
  const upload = results.get('photo upload')!;
  console.log(`bench: api.list ${(baseline.rps / listing.rps).toFixed(2)}`);
  console.log(`bench: api.upload ${(baseline.rps / upload.rps).toFixed(2)}`);
  console.log(`bench: api.list.p99 ${(listing.p99 / baseline.p99).toFixed(2)}`);
  await app.close();
  await bare.close();
} finally {
  rmSync(folder, { recursive: true, force: true });
}
