import { connect as netConnect } from 'node:net';
import { connect, type TLSSocket } from 'node:tls';

/** A TLS connection to the service, opened from a chosen loopback address. */
export function openTls(port: number, ca: Buffer, localAddress = '127.0.0.1'): Promise<TLSSocket> {
  return new Promise((resolve, reject) => {
    const tcp = netConnect({ host: '127.0.0.1', port, localAddress });
    tcp.once('error', reject);
    const socket = connect({ socket: tcp, ca, servername: 'localhost' });
    socket.once('secureConnect', () => resolve(socket));
    socket.once('error', reject);
  });
}

/** Resolves when the socket is closed, with the milliseconds it stayed open from now. */
export function closed(socket: TLSSocket): Promise<number> {
  const start = Date.now();
  return new Promise((resolve) => {
    if (socket.destroyed) resolve(0);
    socket.once('close', () => resolve(Date.now() - start));
    // A reset from the service counts as closing; the error itself is expected.
    socket.on('error', () => undefined);
    // What the service still sends (such as a 408) must be read for the end to be seen.
    socket.resume();
  });
}

/** Status and body of the first answer on the socket. */
export function answer(socket: TLSSocket): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    let text = '';
    const done = () => {
      const [head = '', body = ''] = text.split('\r\n\r\n');
      const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1] ?? 0);
      const length = Number(/content-length: (\d+)/i.exec(head)?.[1] ?? -1);
      if (status && length >= 0 && Buffer.byteLength(body) >= length) {
        socket.off('data', onData);
        resolve({ status, body: body.slice(0, length) });
        return true;
      }
      return false;
    };
    const onData = (chunk: Buffer) => {
      text += chunk.toString('utf8');
      done();
    };
    socket.on('data', onData);
    socket.once('close', () => (done() ? undefined : reject(new Error(`closed: ${text}`))));
    socket.on('error', () => undefined);
  });
}
