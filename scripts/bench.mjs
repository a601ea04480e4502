// Runs every benchmark script (`*/bench/*.ts`) one after another. Benchmarks print their own
// ratios against a baseline measured in the same run; a failing benchmark is reported, never fatal.
import { readdirSync, existsSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

const only = process.argv.slice(2);
for (const workspace of ['app', 'backend']) {
  const folder = join(workspace, 'bench');
  if (!existsSync(folder)) continue;
  for (const file of readdirSync(folder)
    .filter((name) => name.endsWith('.bench.ts'))
    .sort()) {
    if (only.length > 0 && !only.some((name) => file.includes(name))) continue;
    console.log(`\n== ${workspace}/bench/${file}`);
    // npx runs from the workspace's own root, so the script is named by its full path.
    // The service's benchmarks size libuv's pool as `npm run backend` does, before any module loads.
    const preload =
      workspace === 'backend'
        ? ['--require', join(process.cwd(), 'backend/src/thread-pool.cjs')]
        : [];
    const run = spawnSync('npx', ['tsx', ...preload, join(process.cwd(), folder, file)], {
      cwd: folder,
      stdio: 'inherit',
    });
    if (run.status !== 0) console.log(`(benchmark ${file} ended with status ${run.status})`);
  }
}
