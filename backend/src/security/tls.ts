import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { makeFolder, syncFolder, writeFileDurably } from '../storage/durable-files';

const run = promisify(execFile);

export interface LocalCertificate {
  key: Buffer;
  cert: Buffer;
  /** The local certificate authority's certificate, for phones to install and trust. */
  authorityPath: string;
}

/** The names a local server answers to: localhost, and every address of the machine when it listens on all. */
export function localServerNames(host: string): string[] {
  const names = ['DNS:localhost', 'IP:127.0.0.1', 'IP:::1'];
  const addresses =
    host === '0.0.0.0' || host === '::'
      ? Object.values(networkInterfaces())
          .flat()
          .filter((entry) => entry !== undefined && !entry.internal)
          .map((entry) => entry!.address)
      : /^[\d.]+$|:/.test(host)
        ? [host]
        : [];
  for (const address of addresses) names.push(`IP:${address}`);
  if (!/^[\d.]+$|:/.test(host) && host !== 'localhost') names.push(`DNS:${host}`);
  return [...new Set(names)];
}

/**
 * A certificate for this machine signed by a local certificate authority, both made under
 * `folder` on first use. The authority stays; the server certificate is made again when the
 * names it must cover change (another network address, another host name).
 */
export async function localCertificate(
  folder: string,
  names: string[] = localServerNames('127.0.0.1'),
): Promise<LocalCertificate> {
  const file = (name: string) => join(folder, name);
  await makeFolder(folder, 0o700);
  if (!existsSync(file('ca.pem')) || !existsSync(file('ca-key.pem'))) await makeAuthority(file);
  const covered = existsSync(file('names.json'))
    ? (JSON.parse(await readFile(file('names.json'), 'utf8')) as string[])
    : [];
  const current =
    existsSync(file('key.pem')) &&
    existsSync(file('cert.pem')) &&
    names.every((name) => covered.includes(name));
  if (!current) await makeServerCertificate(file, names);
  return {
    key: await readFile(file('key.pem')),
    cert: await readFile(file('cert.pem')),
    authorityPath: file('ca.pem'),
  };
}

// Fixed arguments, no shell: only the machine's own names and addresses reach the commands.

async function makeAuthority(file: (name: string) => string): Promise<void> {
  await run('openssl', [
    'req',
    '-x509',
    '-newkey',
    'rsa:2048',
    '-nodes',
    '-sha256',
    '-days',
    '3650',
    '-subj',
    '/CN=Mewdex local certificate authority',
    '-addext',
    'basicConstraints=critical,CA:TRUE,pathlen:0',
    '-addext',
    'keyUsage=critical,keyCertSign,cRLSign',
    '-keyout',
    file('ca-key.pem.tmp'),
    '-out',
    file('ca.pem.tmp'),
  ]);
  await chmod(file('ca-key.pem.tmp'), 0o600);
  await rename(file('ca-key.pem.tmp'), file('ca-key.pem'));
  await rename(file('ca.pem.tmp'), file('ca.pem'));
  await syncFolder(file('.'));
  // A server certificate of an earlier authority (or a self-signed one) is made again.
  await rm(file('names.json'), { force: true });
}

async function makeServerCertificate(
  file: (name: string) => string,
  names: string[],
): Promise<void> {
  await writeFile(
    file('server.ext'),
    [
      `subjectAltName=${names.join(',')}`,
      'basicConstraints=critical,CA:FALSE',
      'keyUsage=critical,digitalSignature,keyEncipherment',
      'extendedKeyUsage=serverAuth',
      '',
    ].join('\n'),
  );
  await run('openssl', [
    'req',
    '-newkey',
    'rsa:2048',
    '-nodes',
    '-sha256',
    '-subj',
    '/CN=localhost',
    '-keyout',
    file('key.pem.tmp'),
    '-out',
    file('server.csr'),
  ]);
  await run('openssl', [
    'x509',
    '-req',
    '-in',
    file('server.csr'),
    '-CA',
    file('ca.pem'),
    '-CAkey',
    file('ca-key.pem'),
    '-set_serial',
    `0x${Date.now().toString(16)}`,
    '-days',
    '397',
    '-sha256',
    '-extfile',
    file('server.ext'),
    '-out',
    file('cert.pem.tmp'),
  ]);
  await chmod(file('key.pem.tmp'), 0o600);
  await rename(file('key.pem.tmp'), file('key.pem'));
  await rename(file('cert.pem.tmp'), file('cert.pem'));
  await writeFileDurably(file('names.json'), JSON.stringify(names), file('names.json.tmp'));
  await rm(file('server.csr'), { force: true });
  await rm(file('server.ext'), { force: true });
}
