import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, readFile, rename } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { makeFolder, syncFolder } from '../storage/durable-files';

const run = promisify(execFile);

/** A self-signed certificate for localhost, made once under the data folder for local use. */
export async function localCertificate(folder: string): Promise<{ key: Buffer; cert: Buffer }> {
  const keyPath = join(folder, 'key.pem');
  const certPath = join(folder, 'cert.pem');
  if (!existsSync(keyPath) || !existsSync(certPath)) {
    await makeFolder(folder, 0o700);
    const temporaryKey = `${keyPath}.tmp`;
    const temporaryCert = `${certPath}.tmp`;
    // Fixed arguments, no shell: nothing from outside reaches the command.
    await run('openssl', [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-sha256',
      '-days',
      '825',
      '-subj',
      '/CN=localhost',
      '-addext',
      'subjectAltName=DNS:localhost,IP:127.0.0.1,IP:::1',
      '-keyout',
      temporaryKey,
      '-out',
      temporaryCert,
    ]);
    await chmod(temporaryKey, 0o600);
    await rename(temporaryKey, keyPath);
    await rename(temporaryCert, certPath);
    await syncFolder(folder);
  }
  return { key: await readFile(keyPath), cert: await readFile(certPath) };
}
