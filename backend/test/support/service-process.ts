import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';

/**
 * Node's arguments for `npm run backend`'s program, run from the service's folder; the preload
 * sizes libuv's pool before any module is read.
 */
export const serviceArguments = [
  '--require',
  './src/thread-pool.cjs',
  '--import',
  'tsx',
  'src/main.ts',
];

/** Starts `npm run backend`'s program and answers its address once it serves. */
export function startService(
  env: Record<string, string>,
): Promise<{ child: ChildProcess; base: string }> {
  const child = spawn(process.execPath, serviceArguments, {
    cwd: join(import.meta.dirname, '..', '..'),
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let output = '';
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /Mewdex serves https:\/\/localhost:(\d+)\//.exec(output);
      if (match) resolve({ child, base: `https://127.0.0.1:${match[1]}/` });
    });
    child.once('exit', (code) => reject(new Error(`service exited with ${code}: ${output}`)));
  });
}

export const exited = (child: ChildProcess) =>
  new Promise((resolve) => (child.exitCode !== null ? resolve(null) : child.once('exit', resolve)));
