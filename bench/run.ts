// Runs every benchmark in turn; each prints its own figures.
import { spawnSync } from 'node:child_process';

const benches = ['bench/store.ts', 'bench/wav.ts', 'bench/photos.ts'];
let failed = 0;
for (const bench of benches) {
  console.log(`\n== ${bench}`);
  const result = spawnSync(process.execPath, ['--import', 'tsx', bench], { stdio: 'inherit' });
  if (result.status !== 0) failed++;
}
process.exitCode = failed === 0 ? 0 : 1;
