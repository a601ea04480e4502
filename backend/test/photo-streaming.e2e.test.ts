/*
 * Uploads photos over real TLS connections to a listening service, to see what happens while a
 * body is still arriving. The helper writes the HTTP request by hand, which lets a test choose the
 * framing and learn how many bytes went out before the answer. The tests share one service, one
 * account and one photo folder, so checks for leftovers compare with an earlier listing or look at
 * temporary names only.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TLSSocket } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { localCertificate } from '../src/security/tls';
import { harness, image, register, uploadPhoto, type Harness } from './support/harness';
import { answer, openTls } from './support/raw-tls';

const MiB = 1024 * 1024;

/**
 * Sends a photo upload whose body starts with `start` and goes on with filler up to `bodyBytes`,
 * chunked when `chunked` (no length up front); stops sending once the service answers.
 */
async function upload(
  socket: TLSSocket,
  token: string,
  start: Buffer,
  bodyBytes: number,
  chunked = false,
): Promise<{ status: number; body: string; sent: number }> {
  // Listening starts before the first write, so an answer that comes in the middle of the body is
  // noticed.
  const answered = answer(socket);
  const framing = chunked ? 'Transfer-Encoding: chunked' : `Content-Length: ${bodyBytes}`;
  socket.write(
    `POST /api/photos HTTP/1.1\r\nHost: localhost\r\nAuthorization: Bearer ${token}\r\n` +
      `Content-Type: image/jpeg\r\n${framing}\r\n\r\n`,
  );
  let stop = false;
  // Success and failure both end the sending loop. The catch only keeps this side chain from
  // raising an unhandled rejection; the caller still gets the failure from the await at the end.
  void answered.catch(() => undefined).finally(() => (stop = true));
  const filler = Buffer.alloc(64 * 1024);
  let sent = 0;
  while (sent < bodyBytes && !stop) {
    // The first piece is all of `start`, which must not be empty or `sent` would stay 0. The last
    // piece is cut to fit: with 20 bytes of start and 16 MiB in total, 255 full pieces of 64 KiB
    // follow and then one of 65,516 bytes.
    const piece =
      sent === 0 ? start : filler.subarray(0, Math.min(filler.length, bodyBytes - sent));
    sent += piece.length;
    // A chunk is its length in hex, a line break, the bytes and another line break. A full piece
    // of 64 KiB is announced as "10000".
    const framed = chunked
      ? Buffer.concat([Buffer.from(`${piece.length.toString(16)}\r\n`), piece, Buffer.from('\r\n')])
      : piece;
    // A false return means the socket's buffer is full. Waiting for it to drain keeps the body
    // from piling up in this process, whose memory a test below measures, and gives an early
    // answer time to set `stop`.
    if (!socket.write(framed)) await new Promise((resolve) => socket.once('drain', resolve));
  }
  // A chunk of length zero ends the body; without it the service would go on waiting for more.
  if (chunked && !stop) socket.write('0\r\n\r\n');
  return { ...(await answered), sent };
}

describe('photo bodies streamed to the photo store', () => {
  let h: Harness;
  let port: number;
  let ca: Buffer;
  let token: string;
  const tlsFolder = mkdtempSync(join(tmpdir(), 'mewdex-tls-'));

  beforeAll(async () => {
    const tls = await localCertificate(tlsFolder);
    ca = readFileSync(tls.authorityPath);
    h = await harness('sqlite', { https: tls, timeouts: { refusedBodyMs: 300 } });
    // Port 0 lets the system pick a free port, which is read back below.
    await h.app.listen({ port: 0, host: '127.0.0.1' });
    port = (h.app.server.address() as { port: number }).port;
    token = (await register(h.app)).token;
  }, 60_000);
  afterAll(async () => {
    // If the setup failed before the harness existed, `h` is undefined and the folder still has to
    // go.
    await h?.close();
    rmSync(tlsFolder, { recursive: true, force: true });
  });

  // Before the first photo is stored the folder may not exist, which counts as no files.
  const photoFiles = () => {
    try {
      return readdirSync(join(h.folder, 'blobs', 'photos'));
    } catch {
      return [];
    }
  };

  it('refuses a body that is not the declared image after its first bytes', async () => {
    const reply = await upload(
      await openTls(port, ca),
      token,
      Buffer.from('%PDF-1.7 not a photo'),
      16 * MiB,
    );
    expect(reply.status).toBe(415);
    expect(JSON.parse(reply.body)).toEqual({ error: 'Image content does not match its format' });
    // Fewer bytes than the full body went out, so the refusal came before the upload was complete.
    expect(reply.sent).toBeLessThan(16 * MiB);
  });

  it('refuses a body without a length once it passes 20 MiB, keeping none of it', async () => {
    const before = photoFiles();
    // With no length up front, the limit can only be noticed by counting bytes as they arrive. The
    // body starts with a real image, so the check of its first bytes does not refuse it earlier.
    const reply = await upload(await openTls(port, ca), token, await image(300), 21 * MiB, true);
    expect(reply.status).toBe(413);
    expect(JSON.parse(reply.body)).toEqual({ error: 'Each photo must be smaller than 20 MB' });
    expect(photoFiles()).toEqual(before);
  });

  it('holds no whole body in memory while many large uploads arrive at once', async () => {
    // The image checks' threads start with the first check, as in a service already at work.
    expect((await uploadPhoto(h.app, token, await image(302))).statusCode).toBe(201);
    const before = process.memoryUsage().rss;
    let peak = before;
    // Samples every 10 ms, since a peak could be gone by the end. The figure covers the whole
    // process, service and sending clients together.
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 10);
    // The start of a JPEG and 16 MiB of filler: read to the end, then refused by the decoder.
    const start = (await image(301)).subarray(0, 20);
    const replies = await Promise.all(
      Array.from({ length: 12 }, async () =>
        upload(await openTls(port, ca), token, start, 16 * MiB),
      ),
    );
    clearInterval(sampler);
    expect(replies.map((reply) => reply.status)).toEqual(Array(12).fill(415));
    // Held whole, the bodies alone would take 192 MiB.
    expect(peak - before).toBeLessThan(100 * MiB);
    // The photo stored at the start of this test rightly stays, so only temporary files count as
    // leftovers.
    expect(photoFiles().filter((name) => name.endsWith('.tmp'))).toEqual([]);
  }, 60_000);

  it('stores a photo sent in chunks under the digest of all its bytes', async () => {
    const photo = await image(302);
    const socket = await openTls(port, ca);
    const reply = await upload(socket, token, photo, photo.length, true);
    expect(reply.status).toBe(201);
    const stored = JSON.parse(reply.body) as { id: string; size: number; photoHash: string };
    expect(stored.size).toBe(photo.length);
    expect(stored.photoHash).toBe(createHash('sha256').update(photo).digest('hex'));
    // The file is named after the photo's id, and its bytes must equal the photo with none of the
    // chunk framing left in.
    expect(readFileSync(join(h.folder, 'blobs', 'photos', stored.id))).toEqual(photo);
    socket.destroy();
  });
});
