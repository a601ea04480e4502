/*
 * Checks the certificates that `localCertificate` makes in a folder, when it reuses them, and
 * which names `localServerNames` lists for a host. Each certificate test works in a new temporary
 * folder, recorded in a shared list and deleted after the test.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { X509Certificate } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { localCertificate, localServerNames } from '../src/security/tls';

const folders: string[] = [];
// `splice(0)` empties the list while handing over its entries, so no folder is removed twice.
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * The returned `tls` path does not exist yet; `localCertificate` has to create it.
 */
function tlsFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), 'mewdex-tls-'));
  folders.push(folder);
  return join(folder, 'tls');
}

describe('localCertificate', () => {
  it('signs the server certificate with a local authority that phones can trust', async () => {
    const made = await localCertificate(tlsFolder(), [
      'DNS:localhost',
      'IP:127.0.0.1',
      'IP:192.168.1.20',
    ]);
    const authority = new X509Certificate(readFileSync(made.authorityPath));
    const server = new X509Certificate(made.cert);
    expect(authority.ca).toBe(true);
    expect(server.ca).toBe(false);
    // `checkIssued` compares only what the two certificates say about each other; `verify` on the
    // next line proves the signature.
    expect(server.checkIssued(authority)).toBe(true);
    expect(server.verify(authority.publicKey)).toBe(true);
    expect(server.checkHost('localhost')).toBe('localhost');
    expect(server.checkIP('192.168.1.20')).toBe('192.168.1.20');
    expect(server.checkIP('10.0.0.9')).toBeUndefined();
  });

  it('keeps the authority and its server certificate, and makes a new one for a new address', async () => {
    const folder = tlsFolder();
    const first = await localCertificate(folder, ['DNS:localhost', 'IP:192.168.1.20']);
    // Asks for fewer names than the stored certificate covers, so the same bytes come back.
    const again = await localCertificate(folder, ['DNS:localhost']);
    expect(again.cert.equals(first.cert)).toBe(true);

    const moved = await localCertificate(folder, ['DNS:localhost', 'IP:10.0.0.9']);
    expect(moved.cert.equals(first.cert)).toBe(false);
    expect(readFileSync(moved.authorityPath)).toEqual(readFileSync(first.authorityPath));
    const server = new X509Certificate(moved.cert);
    expect(server.checkIP('10.0.0.9')).toBe('10.0.0.9');
    expect(server.checkIssued(new X509Certificate(readFileSync(moved.authorityPath)))).toBe(true);
  });

  // Addresses need `IP:` entries and host names `DNS:` entries, as clients check them separately.
  // Further names in the result are allowed.
  it.each([
    { host: '127.0.0.1', has: ['DNS:localhost', 'IP:127.0.0.1', 'IP:::1'] },
    { host: 'mewdex.home', has: ['DNS:localhost', 'DNS:mewdex.home'] },
    { host: '192.168.1.5', has: ['IP:192.168.1.5'] },
  ])('names a server listening on $host', ({ host, has }) => {
    expect(localServerNames(host)).toEqual(expect.arrayContaining(has));
  });
});
