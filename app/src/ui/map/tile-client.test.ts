import { describe, expect, it } from 'vitest';
import { mapHttpClient, TileFailure, tileRequest } from './tile-client';

function slowServer(ms: number) {
  const sent: string[] = [];
  const fetch = async (url: string) => {
    sent.push(url);
    await new Promise((resolve) => setTimeout(resolve, ms));
    return new Response(new Uint8Array([1, 2, 3]));
  };
  return { sent, fetch };
}

describe('mapHttpClient', () => {
  it('starts the connect limit when a request is sent, not while it waits for a connection', async () => {
    // One connection, each answer takes 60 ms, limit 100 ms: the third waits 120 ms before it is sent.
    const server = slowServer(60);
    const client = mapHttpClient({
      fetch: server.fetch,
      connectTimeoutMs: 100,
      connectionsPerHost: 1,
      delay: async () => {},
    });
    const tiles = [1, 2, 3].map((n) => client.get(tileRequest(`https://tiles.test/1/1/${n}.png`)));
    const answers = await Promise.all(tiles);
    expect(answers.map((answer) => answer.size)).toEqual([3, 3, 3]);
    // Each tile was sent once: none timed out in the queue and had to be tried again.
    expect(server.sent).toHaveLength(3);
    client.close();
  });

  it('still times out an answer that is slower than the limit once sent', async () => {
    const client = mapHttpClient({
      fetch: (_url, init) =>
        new Promise((_resolve, reject) =>
          init.signal?.addEventListener('abort', () => reject(new Error('aborted'))),
        ),
      connectTimeoutMs: 30,
      delay: async () => {},
    });
    await expect(client.get(tileRequest('https://tiles.test/1/1/1.png'))).rejects.toEqual(
      new TileFailure('tile request timed out'),
    );
    client.close();
  });
});
