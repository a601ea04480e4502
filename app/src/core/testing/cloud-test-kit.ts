import type { ServerResponse } from 'node:http';

import type { CloudEnvironment } from '../cloud-client';
import { ChannelRegistry, MethodChannel } from '../platform/channels';
import type { CodecMap, CodecValue } from '../platform/channels';
import { NodeHttpTransport } from '../platform/node-http-transport';
import type { HttpsTestServer, TestHandler } from './https-test-server';

/** A native host that keeps the stored identity in memory and logs every call. */
export class MemoryNativeHost {
  readonly registry = new ChannelRegistry();
  readonly channel = new MethodChannel('mewdex/native', this.registry);
  readonly calls: { method: string; args: CodecMap }[] = [];
  stored: CodecValue = null;
  /** When set, every call fails with this text. */
  failure: string | null = null;

  constructor() {
    this.registry.setMethodHandler('mewdex/native', (method, args) => {
      this.calls.push({ method, args });
      if (this.failure !== null) throw new Error(this.failure);
      switch (method) {
        case 'saveCloud':
          this.stored = args;
          return null;
        case 'loadCloud':
          return this.stored;
        case 'clearCloud':
          this.stored = null;
          return null;
        default:
          return null;
      }
    });
  }
}

/** Short limits, so stalls fail in a fraction of a second. */
export const quickLimits = {
  timeouts: {
    connectMs: 400,
    headMs: 400,
    chunkMs: 400,
    photoHeadMs: 400,
    photoChunkMs: 400,
    sharedPhotoHeadMs: 400,
    sharedPhotoChunkMs: 400,
  },
};

/** An environment that talks to `server`, trusting its authority, with a host in memory. */
export function testEnvironment(
  server: HttpsTestServer,
  extra: Partial<CloudEnvironment> = {},
): CloudEnvironment & { host: MemoryNativeHost } {
  const host = new MemoryNativeHost();
  return {
    transport: new NodeHttpTransport({ ca: server.ca }),
    native: host.channel,
    host,
    ...extra,
  };
}

/** Handlers for the usual scripted answers. */
export const answers = {
  json(status: number, body: unknown, headers: Record<string, string> = {}): TestHandler {
    return (_request, response) => {
      response.writeHead(status, { 'content-type': 'application/json', ...headers });
      response.end(JSON.stringify(body));
    };
  },
  raw(
    status: number,
    body: Uint8Array | string,
    headers: Record<string, string> = {},
  ): TestHandler {
    return (_request, response) => {
      response.writeHead(status, headers);
      response.end(typeof body === 'string' ? body : Buffer.from(body));
    };
  },
  /** The head never comes. */
  silent(): TestHandler {
    return () => {};
  },
  /** Sends the head and the first part of the body, then nothing more. */
  stall(status = 200, headers: Record<string, string> = {}): TestHandler {
    return (_request, response) => {
      response.writeHead(status, { 'content-type': 'application/json', ...headers });
      response.write('{"partial":');
    };
  },
  /** Promises 100 bytes, sends a few, then drops the connection. */
  drop(headers: Record<string, string> = { 'content-type': 'application/json' }): TestHandler {
    return (_request, response: ServerResponse) => {
      response.writeHead(200, { ...headers, 'content-length': '100' });
      response.write('{"cut":', () => setTimeout(() => response.socket?.destroy(), 20));
    };
  },
};

/** A JSON object whose text is exactly `size` bytes long. */
export function jsonOfSize(size: number): string {
  return `{"pad":"${'x'.repeat(size - 10)}"}`;
}
