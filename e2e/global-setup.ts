/*
 * Prepares what the browser tests run against: a current build of the app, a video file for the
 * fake camera, a tile server and a backend process with its own data folder. The build check
 * compares file times, so an unchanged app is not built again. The servers' addresses go into
 * environment variables, and the returned function stops both servers before it deletes the
 * scratch folder they were started with.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { serviceArguments } from '../backend/test/support/service-process';
import { scratchFolder } from './phone';
import { startTileServer } from './tile-server';

const root = resolve(import.meta.dirname, '..');
const appRoot = join(root, 'app');
const builtIndex = join(appRoot, 'dist', 'index.html');
const catPhoto = join(appRoot, 'src', 'host', 'vision', 'fixtures', 'chelsea.png');

/** Newest modification time of the files below `path`. */
function newest(path: string): number {
  // A missing path counts as time 0, older than any build, so it never causes a rebuild.
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  // The folder's own time counts too, because deleting a file leaves no newer file behind but does
  // touch its folder.
  let latest = stat.mtimeMs;
  for (const entry of readdirSync(path, { withFileTypes: true })) {
    if (entry.name === 'node_modules' || entry.name.startsWith('.')) continue;
    latest = Math.max(latest, newest(join(path, entry.name)));
  }
  return latest;
}

function buildIsStale(): boolean {
  if (!existsSync(builtIndex)) return true;
  const sources = ['src', 'public', 'assets', 'index.html', 'vite.config.ts', 'package.json'].map(
    (name) => join(appRoot, name),
  );
  sources.push(join(root, 'backend', 'public'));
  const built = statSync(builtIndex).mtimeMs;
  return sources.some((source) => newest(source) > built);
}

function run(command: string, args: string[], cwd: string): void {
  const result = spawnSync(command, args, { cwd, stdio: 'inherit' });
  // The status is null when the command could not start or died from a signal, so those cases
  // throw as well.
  if (result.status !== 0)
    throw new Error(`${command} ${args.join(' ')} failed (${result.status})`);
}

/** The moderation password of the test backend, for the administrator's review page. */
export const adminPassword = 'e2e moderator password';

/** Starts `npm run backend`'s program on a free port and answers the address it prints. */
function startBackend(dataFolder: string): Promise<{ child: ChildProcess; base: string }> {
  const child = spawn(process.execPath, serviceArguments, {
    cwd: join(root, 'backend'),
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      MEWDEX_DATA: dataFolder,
      DATABASE_URL: '',
      MEWDEX_ADMIN_PASSWORD: adminPassword,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const collect = (chunk: Buffer) => {
    // Chunks are joined because the address line may arrive in pieces; only the last 20,000
    // characters are kept.
    output = (output + chunk.toString()).slice(-20_000);
  };
  child.stderr!.on('data', collect);
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`backend did not start:\n${output}`)), 60_000);
    child.stdout!.on('data', (chunk: Buffer) => {
      collect(chunk);
      const match = /Mewdex serves (https:\/\/\S+\/)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve({ child, base: match[1]! });
      }
    });
    // Once the address has been found the promise is settled, so the rejection from a later exit
    // has no effect.
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`backend exited with ${code}:\n${output}`));
    });
  });
}

export default async function globalSetup(): Promise<() => Promise<void>> {
  const folder = scratchFolder;
  mkdirSync(folder, { recursive: true });

  if (buildIsStale()) run('npm', ['run', 'build', '-w', 'app'], root);

  // Chromium's fake camera plays raw yuv420p frames; even sizes keep the chroma planes whole.
  run(
    'ffmpeg',
    [
      '-loglevel',
      'error',
      '-y',
      '-i',
      catPhoto,
      '-vf',
      'scale=trunc(iw/2)*2:trunc(ih/2)*2',
      '-pix_fmt',
      'yuv420p',
      join(folder, 'chelsea.y4m'),
    ],
    folder,
  );

  const tiles = await startTileServer();
  const backend = await startBackend(join(folder, 'data'));
  process.env.MEWDEX_E2E_BASE_URL = backend.base;
  process.env.MEWDEX_E2E_TILES = tiles.base;

  return async () => {
    // The listener is attached before the signal is sent, and a backend that has already exited
    // with a code is not waited for, since its exit event will not come again.
    const exited = new Promise((done) =>
      backend.child.exitCode !== null ? done(null) : backend.child.once('exit', done),
    );
    backend.child.kill('SIGTERM');
    await exited;
    await tiles.close();
    rmSync(folder, { recursive: true, force: true });
  };
}
