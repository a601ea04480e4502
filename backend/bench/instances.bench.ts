// Listing requests per second of two service processes on one PostgreSQL, as a ratio to one
// process measured in the same run (higher is better; also printed inverted).
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';

const clients = 50;
const seconds = Number(process.env.BENCH_SECONDS ?? 3);
const repo = join(import.meta.dirname, '..', '..');
const folder = mkdtempSync(join(tmpdir(), 'mewdex-bench-two-'));
/**
 * The process id keeps the database folders of parallel runs apart; the port is the same by
 * default, so such runs also need MEWDEX_BENCH_PG_PORT.
 */
const pgFolder = `/tmp/mewdex-bench-pg-${process.pid}`;
const pgPort = process.env.MEWDEX_BENCH_PG_PORT ?? '55480';

/**
 * Port 0 lets the system pick a free port, which is then read from the service's start-up line on
 * standard output. Rewording that line in the service leaves this promise waiting.
 */
function startService(env: Record<string, string>): Promise<{ child: ChildProcess; port: number }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: join(repo, 'backend'),
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', MEWDEX_LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    // Output is gathered across chunks because the start-up line may arrive in pieces.
    let output = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /Mewdex serves https:\/\/localhost:(\d+)\//.exec(output);
      if (match) resolve({ child, port: Number(match[1]) });
    });
    // Matters only before the port is known; once the promise has resolved, the exit at clean-up
    // changes nothing.
    child.once('exit', (code) => reject(new Error(`service exited with ${code}`)));
  });
}

function send(
  port: number,
  agent: Agent,
  method: string,
  path: string,
  headers: Record<string, string>,
  body?: Buffer,
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port, agent, method, path, headers, servername: 'localhost' },
      (res) => {
        let text = '';
        res.on('data', (chunk: Buffer) => (text += chunk.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * The load stays at 50 clients whatever the number of ports, each sending its next request after
 * the last answer. With two ports, even-numbered clients use the first and odd ones the second, 25
 * each.
 */
async function listingRate(ports: number[], ca: Buffer, token: string): Promise<number> {
  const agents = ports.map(() => new Agent({ ca, keepAlive: true, maxSockets: clients }));
  let count = 0;
  const end = performance.now() + seconds * 1000;
  await Promise.all(
    Array.from({ length: clients }, async (_, client) => {
      const at = client % ports.length;
      while (performance.now() < end) {
        const answer = await send(ports[at]!, agents[at]!, 'GET', '/api/collections?limit=200', {
          authorization: `Bearer ${token}`,
        });
        // One wrong answer fails the whole run, so a rate is never printed from partly refused
        // requests.
        if (answer.status !== 200) throw new Error(`listing answered ${answer.status}`);
        count += 1;
      }
    }),
  );
  for (const agent of agents) agent.destroy();
  // Requests in flight at the deadline are awaited and counted, while the divisor stays the
  // nominal time: 9000 answers in 3 s give 3000.
  return count / seconds;
}

/**
 * Declared outside the try so that the finally block can stop whichever services had started when
 * a later step failed.
 */
const children: ChildProcess[] = [];
try {
  const url = execFileSync('bash', [join(repo, 'scripts/postgres.sh'), 'start', pgFolder, pgPort])
    .toString()
    .trim();
  const env = { MEWDEX_DATA: folder, DATABASE_URL: url };
  // The second service starts only after the first has announced its port; both get the same data
  // folder and database.
  const first = await startService(env);
  children.push(first.child);
  const second = await startService(env);
  children.push(second.child);
  // The data folder starts out empty, so the certificate can be read only after a service is up.
  const ca = readFileSync(join(folder, 'tls', 'ca.pem'));
  const agent = new Agent({ ca });
  const json = { 'content-type': 'application/json' };
  const signedIn = JSON.parse(
    (
      await send(
        first.port,
        agent,
        'POST',
        '/api/auth/register',
        json,
        Buffer.from(JSON.stringify({ username: 'bench_cat', password: 'a long password' })),
      )
    ).body,
  ) as { token: string };
  const auth = { authorization: `Bearer ${signedIn.token}` };
  // These 100 entries fit within the listing's limit of 200, so one request covers the whole
  // collection. They are stored through the first service and later listed through both.
  for (let i = 0; i < 100; i += 1) {
    const photo = await sharp({
      create: { width: 16, height: 12, channels: 3, background: { r: i, g: 3 * i, b: 7 } },
    })
      .jpeg()
      .toBuffer();
    const stored = JSON.parse(
      (
        await send(
          first.port,
          agent,
          'POST',
          '/api/photos',
          { ...auth, 'content-type': 'image/jpeg' },
          photo,
        )
      ).body,
    ) as { id: string };
    const body = {
      photoId: stored.id,
      requestKey: `bench-${i}`,
      title: `cat ${i}`,
      note: '',
      source: 'camera',
      observedAt: '2026-11-02T08:15:30.123Z',
      localDate: '2026-11-02',
      point: null,
    };
    await send(
      first.port,
      agent,
      'POST',
      '/api/collections',
      { ...auth, ...json },
      Buffer.from(JSON.stringify(body)),
    );
  }
  agent.destroy();

  await listingRate([first.port], ca, signedIn.token); // warm-up
  const one = await listingRate([first.port], ca, signedIn.token);
  const two = await listingRate([first.port, second.port], ca, signedIn.token);
  console.log(`one instance: ${one.toFixed(0)} listings/s; two: ${two.toFixed(0)} listings/s`);
  // With 3000 listings/s on one instance and 5400 on two this prints 1.800, and the inverse 0.556.
  console.log(`bench: api.list.2instances ${(two / one).toFixed(3)}`);
  console.log(`bench: api.list.2instances.inv ${(one / two).toFixed(3)}`);
} finally {
  // The services are signalled before the database they use is stopped, and the folders go last.
  for (const child of children) child.kill('SIGTERM');
  execFileSync('bash', [join(repo, 'scripts/postgres.sh'), 'stop', pgFolder]);
  rmSync(pgFolder, { recursive: true, force: true });
  rmSync(folder, { recursive: true, force: true });
}
