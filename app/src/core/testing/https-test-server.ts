import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import * as https from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';

/** A certificate authority and a server certificate for 127.0.0.1 and localhost. */
export interface TestCertificates {
  /** PEM of the authority that signed the server certificate; give it to the client as trusted. */
  ca: string;
  key: string;
  cert: string;
}

let cached: TestCertificates | undefined;

/**
 * Makes a fresh authority and server certificate with the `openssl` command, once per process.
 * Nothing is kept on disk afterwards.
 */
export function testCertificates(): TestCertificates {
  if (cached) return cached;
  const folder = mkdtempSync(path.join(os.tmpdir(), 'mewdex-cert-'));
  const file = (name: string) => path.join(folder, name);
  // Arguments are split on spaces; the temporary folder's path has none.
  const openssl = (command: string) =>
    execFileSync('openssl', command.trim().split(/\s+/), { stdio: 'pipe' });
  try {
    const ecKey = '-newkey ec -pkeyopt ec_paramgen_curve:prime256v1 -nodes';
    openssl(
      `req -x509 ${ecKey} -keyout ${file('ca.key')} -out ${file('ca.pem')} -days 3
       -subj /CN=Mewdex-Test-Authority -addext basicConstraints=critical,CA:TRUE
       -addext keyUsage=critical,keyCertSign,cRLSign`,
    );
    openssl(
      `req ${ecKey} -keyout ${file('server.key')} -out ${file('server.csr')} -subj /CN=127.0.0.1`,
    );
    writeFileSync(
      file('server.ext'),
      'basicConstraints=CA:FALSE\nkeyUsage=digitalSignature\nextendedKeyUsage=serverAuth\n' +
        'subjectAltName=IP:127.0.0.1,DNS:localhost\n',
    );
    openssl(
      `x509 -req -in ${file('server.csr')} -CA ${file('ca.pem')} -CAkey ${file('ca.key')}
       -CAcreateserial -out ${file('server.pem')} -days 3 -extfile ${file('server.ext')}`,
    );
    cached = {
      ca: readFileSync(file('ca.pem'), 'utf8'),
      key: readFileSync(file('server.key'), 'utf8'),
      cert: readFileSync(file('server.pem'), 'utf8'),
    };
    return cached;
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

/** One request as the server received it. */
export interface RecordedRequest {
  method: string;
  /** Path and query exactly as sent on the request line. */
  url: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
  /** The client's port, which tells connections apart. */
  remotePort: number;
}

export type TestHandler = (
  request: RecordedRequest,
  response: ServerResponse,
) => void | Promise<void>;

/**
 * An HTTPS server on 127.0.0.1 whose answers each test scripts with `handle`. Every request is
 * recorded with its whole body before the handler runs.
 */
export class HttpsTestServer {
  readonly requests: RecordedRequest[] = [];
  private readonly sockets = new Set<net.Socket>();
  #handler: TestHandler = (_request, response) => {
    response.writeHead(500, { 'content-type': 'application/json' });
    response.end(JSON.stringify({ error: 'no handler scripted' }));
  };

  private constructor(
    private readonly server: https.Server,
    readonly port: number,
    readonly certificates: TestCertificates,
  ) {}

  static async start(
    certificates: TestCertificates = testCertificates(),
  ): Promise<HttpsTestServer> {
    const server = https.createServer(
      { key: certificates.key, cert: certificates.cert },
      (request, response) => {
        const chunks: Buffer[] = [];
        request.on('data', (chunk: Buffer) => chunks.push(chunk));
        request.on('end', () => {
          const recorded: RecordedRequest = {
            method: request.method ?? '',
            url: request.url ?? '',
            headers: request.headers,
            body: Buffer.concat(chunks),
            remotePort: request.socket.remotePort ?? 0,
          };
          instance.requests.push(recorded);
          Promise.resolve(instance.#handler(recorded, response)).catch(() => response.destroy());
        });
      },
    );
    server.on('connection', (socket: net.Socket) => {
      instance.sockets.add(socket);
      socket.on('close', () => instance.sockets.delete(socket));
    });
    // The handlers above run only once connections come, after this is set.
    const instance: HttpsTestServer = new HttpsTestServer(
      server,
      await listen(server),
      certificates,
    );
    return instance;
  }

  /** The server's address followed by `basePath` (which should end in "/"). */
  url(basePath = '/'): string {
    return `https://127.0.0.1:${this.port}${basePath}`;
  }

  get ca(): string {
    return this.certificates.ca;
  }

  /** Sets how the next requests are answered and forgets the requests seen so far. */
  handle(handler: TestHandler): void {
    this.#handler = handler;
    this.requests.length = 0;
  }

  /** Answers every request with `status` and the JSON text of `body`. */
  answerJson(status: number, body: unknown, headers: Record<string, string> = {}): void {
    this.handle((_request, response) => {
      response.writeHead(status, { 'content-type': 'application/json', ...headers });
      response.end(JSON.stringify(body));
    });
  }

  /** Open connections right now (each request of the client should bring its own). */
  get openSockets(): number {
    return this.sockets.size;
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

/**
 * A TCP server on 127.0.0.1 that accepts connections and never says anything, so a TLS
 * handshake against it never completes.
 */
export class SilentTcpServer {
  private readonly sockets = new Set<net.Socket>();
  connections = 0;

  private constructor(
    private readonly server: net.Server,
    readonly port: number,
  ) {}

  static async start(): Promise<SilentTcpServer> {
    const server = net.createServer((socket) => {
      instance.connections += 1;
      instance.sockets.add(socket);
      socket.on('error', () => {});
      socket.on('close', () => instance.sockets.delete(socket));
    });
    const instance: SilentTcpServer = new SilentTcpServer(server, await listen(server));
    return instance;
  }

  url(basePath = '/'): string {
    return `https://127.0.0.1:${this.port}${basePath}`;
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

function listen(server: net.Server): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      if (address && typeof address === 'object') resolve(address.port);
      else reject(new Error('server has no port'));
    });
  });
}
