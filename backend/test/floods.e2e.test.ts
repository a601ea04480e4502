/*
 * Runs the service inside the test process with short time limits and small caps, then attacks it
 * over raw TLS sockets. The tests share one running service, so most connections name their own
 * loopback source address to keep one test from using up another's share of the per-address cap.
 * Health requests during or after a flood show that the service still answers. Raw sockets let a
 * test stop halfway through a request, which an ordinary HTTP client would not do.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TLSSocket } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { localCertificate } from '../src/security/tls';
import { databases, harness, image, register, type Harness } from './support/harness';
import { answer, closed, openTls } from './support/raw-tls';

const MiB = 1024 * 1024;

/** Sends a request head and then `bodyBytes` in 64 KiB chunks until the service answers or hangs up. */
async function streamUpload(socket: TLSSocket, token: string, bodyBytes: number) {
  // Listening starts before the first write, so a refusal sent ahead of the body is not missed.
  const answered = answer(socket);
  socket.write(
    `POST /api/photos HTTP/1.1\r\nHost: localhost\r\nAuthorization: Bearer ${token}\r\n` +
      `Content-Type: image/jpeg\r\nContent-Length: ${bodyBytes}\r\n\r\n`,
  );
  const chunk = Buffer.alloc(64 * 1024, 0xff);
  let stop = false;
  // Settles on an answer, a failed answer or a close, and never rejects. It both ends the loop
  // through stop and releases a sender waiting for drain.
  const ended = new Promise<void>((resolve) => {
    void answered.catch(() => undefined).finally(resolve);
    socket.once('close', resolve);
  }).then(() => (stop = true));
  // An 8 MiB body takes 128 chunks. The last one is cut to what remains, so a 1000-byte body goes
  // out as a single 1000-byte write.
  for (let sent = 0; sent < bodyBytes && !stop; sent += chunk.length) {
    // A false result means the socket's buffer is full. Waiting keeps the senders' own memory
    // small, and the race with ended is needed because a closed socket never drains.
    if (!socket.write(chunk.subarray(0, bodyBytes - sent)))
      await Promise.race([new Promise((r) => socket.once('drain', r)), ended]);
  }
  return answered;
}

describe.each(databases)('the service under floods on %s', (kind) => {
  let h: Harness;
  let port: number;
  let ca: Buffer;
  const tlsFolder = mkdtempSync(join(tmpdir(), 'mewdex-tls-'));

  beforeAll(async () => {
    const tls = await localCertificate(tlsFolder);
    ca = readFileSync(tls.authorityPath);
    // The tests' waits and bounds are worked out from these values, so changing one means checking
    // the sums in the tests below.
    h = await harness(kind, {
      https: tls,
      timeouts: {
        idleMs: 3_000,
        headersMs: 1_000,
        handshakeMs: 1_000,
        checkEveryMs: 200,
        refusedBodyMs: 300,
      },
      connectionsPerAddress: 20,
      limits: { photoBodiesInFlight: 2, photoBodyWaitMs: 1_000 },
    });
    // Port 0 lets the system pick a free port, which is read back on the next line.
    await h.app.listen({ port: 0, host: '127.0.0.1' });
    port = (h.app.server.address() as { port: number }).port;
  }, 60_000);
  afterAll(async () => {
    await h?.close();
    rmSync(tlsFolder, { recursive: true, force: true });
  });

  const health = async (from: string) => {
    const socket = await openTls(port, ca, from);
    const reply = answer(socket);
    socket.write('GET /api/health HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n');
    return (await reply).status;
  };

  it('drops silent and slow-header connections, caps them per address and keeps answering', async () => {
    // With a cap of 20 per address, at least 30 of the 50 must be turned away. A connection that
    // fails while opening counts as a lifetime of 0 ms.
    const silent = await Promise.all(
      Array.from({ length: 50 }, () => openTls(port, ca).catch(() => undefined)),
    );
    const lifetimes = silent.map((socket) => (socket ? closed(socket) : Promise.resolve(0)));
    const slowHeaders = await openTls(port, ca, '127.0.0.3');
    const slowLifetime = closed(slowHeaders);
    slowHeaders.write('GET /api/health HTTP/1.1\r\n');
    // A header line every 200 ms keeps the connection from ever being idle for 3 seconds, so the
    // 1-second header limit has to be what ends it.
    const drip = setInterval(() => slowHeaders.write('X-Drip: 1\r\n'), 200);

    expect(await health('127.0.0.2')).toBe(200);
    const times = await Promise.all(lifetimes);
    clearInterval(drip);
    // Beyond the cap the service hangs up at once; the rest go when their idle time runs out.
    expect(times.filter((ms) => ms < 500).length).toBeGreaterThanOrEqual(30);
    expect(Math.max(...times)).toBeLessThan(3_000);
    expect(await slowLifetime).toBeLessThan(3_000);
    expect(await health('127.0.0.1')).toBe(200);
  });

  it('lets a slow but steady upload finish', async () => {
    const user = await register(h.app);
    const photo = await image(81);
    const socket = await openTls(port, ca, '127.0.0.4');
    const reply = answer(socket);
    socket.write(
      `POST /api/photos HTTP/1.1\r\nHost: localhost\r\nAuthorization: Bearer ${user.token}\r\n` +
        `Content-Type: image/jpeg\r\nContent-Length: ${photo.length}\r\nConnection: close\r\n\r\n`,
    );
    // Longer in all than the idle and header limits, but never silent for long.
    const step = Math.ceil(photo.length / 10);
    // Ten pieces with a 400 ms pause before each take about 4 seconds, past the 3-second idle
    // limit, while no single gap comes near it. Rounding the step up leaves a shorter last piece:
    // 1005 bytes go as nine of 101 and one of 96.
    for (let offset = 0; offset < photo.length; offset += step) {
      await new Promise((resolve) => setTimeout(resolve, 400));
      socket.write(photo.subarray(offset, offset + step));
    }
    expect((await reply).status).toBe(201);
  });

  it('refuses a made-up token before the body and keeps memory flat under 60 such uploads', async () => {
    const head = await openTls(port, ca, '127.0.0.5');
    const early = answer(head);
    // Announces 8 MiB but sends none of it, so a 401 can arrive only if the token is checked
    // without waiting for the body.
    head.write(
      'POST /api/photos HTTP/1.1\r\nHost: localhost\r\nAuthorization: Bearer mwx_made_up\r\n' +
        `Content-Type: image/jpeg\r\nContent-Length: ${8 * MiB}\r\n\r\n`,
    );
    expect(await early).toEqual({
      status: 401,
      body: JSON.stringify({ error: 'Session expired. Sign in again.' }),
    });
    // A sender that stops after the refusal is not waited for until it falls silent.
    expect(await closed(head)).toBeLessThan(2_000);

    // Service and senders share this process, so its resident memory covers both. Buffering all 60
    // bodies would take 480 MiB, far over the 150 MiB allowed at the end.
    const before = process.memoryUsage().rss;
    let peak = before;
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
    const addresses = ['127.0.0.6', '127.0.0.7', '127.0.0.8'];
    // Each sender starts at once, so no connection waits on the others' handshakes past the header limit.
    const sockets: TLSSocket[] = [];
    const answers = await Promise.all(
      Array.from({ length: 60 }, async (_, i) => {
        // Sixty connections over three addresses make 20 each, exactly the cap, so each should get
        // its 401 rather than be hung up on.
        const socket = await openTls(port, ca, addresses[i % 3]);
        sockets.push(socket);
        return streamUpload(socket, `mwx_fake_${i}`, 8 * MiB);
      }),
    );
    clearInterval(sampler);
    for (const socket of sockets) socket.destroy();
    expect(answers.map((reply) => reply.status)).toEqual(Array(60).fill(401));
    expect(await health('127.0.0.9')).toBe(200);
    expect(peak - before).toBeLessThan(150 * MiB);
  }, 30_000);

  it('receives a bounded number of photo bodies at once; the next wait for a place', async () => {
    const user = await register(h.app);
    const head = (length: number) =>
      `POST /api/photos HTTP/1.1\r\nHost: localhost\r\nAuthorization: Bearer ${user.token}\r\n` +
      `Content-Type: image/jpeg\r\nContent-Length: ${length}\r\n\r\n`;
    // Two uploads whose bodies do not come hold both places.
    const holders = await Promise.all([1, 2].map(() => openTls(port, ca, '127.0.0.10')));
    for (const socket of holders) {
      void answer(socket).catch(() => undefined);
      socket.write(head(1000));
    }
    // Gives the service time to hand both places to the holders before the third upload asks for
    // one.
    await new Promise((resolve) => setTimeout(resolve, 100));

    // Waits out the 1-second limit for a place and gets 429. The holders stay silent meanwhile, so
    // the whole sequence up to their release must fit within the 3-second idle limit.
    const refused = await streamUpload(await openTls(port, ca, '127.0.0.10'), user.token, 1000);
    expect(refused).toEqual({
      status: 429,
      body: JSON.stringify({ error: 'Too many requests. Please try again shortly.' }),
    });

    const photo = await image(82);
    const waiting = await openTls(port, ca, '127.0.0.10');
    const reply = answer(waiting);
    waiting.write(head(photo.length));
    waiting.write(photo);
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Frees a place about 100 ms into the wait, well inside the 1-second limit, so the waiting
    // upload goes through.
    holders[0]!.destroy();
    expect((await reply).status).toBe(201);
    holders[1]!.destroy();
  });

  // The 20,000-character header exceeds Node's default limit of 16 KiB for all headers. The path
  // holds well-formed percent escapes whose bytes are not valid UTF-8, so decoding fails. The
  // statuses differ, but both must carry the same JSON error body.
  it.each([
    ['an oversized header', `X-Big: ${'a'.repeat(20_000)}\r\n`, '/api/health', 431],
    ['a path that does not decode', '', '/api/collections/request/%ED%A0%80', 400],
  ])('answers %s with the service error shape', async (_name, header, path, status) => {
    const socket = await openTls(port, ca, '127.0.0.11');
    const reply = answer(socket);
    socket.write(`GET ${path} HTTP/1.1\r\nHost: localhost\r\n${header}Connection: close\r\n\r\n`);
    expect(await reply).toEqual({
      status,
      body: JSON.stringify({ error: 'Invalid request body' }),
    });
  });
});
