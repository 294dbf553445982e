// Runs every benchmark in turn; each prints its own figures.
import { spawnSync } from 'node:child_process';

const has = (tool: string): boolean => spawnSync('sh', ['-c', `command -v ${tool}`], { stdio: 'ignore' }).status === 0;

// The photo figures compare against exiftool; bring it in where this machine's packages allow.
if (!has('exiftool') && has('apt-get') && process.getuid?.() === 0) {
  console.log('installing exiftool (libimage-exiftool-perl) for the photo figures');
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  spawnSync('apt-get', ['update', '-qq'], { stdio: 'ignore', env });
  spawnSync('apt-get', ['install', '-y', '-qq', 'libimage-exiftool-perl'], { stdio: 'ignore', env });
  if (!has('exiftool')) console.log('exiftool could not be installed: its figures are skipped');
}

const benches = [
  'bench/store.ts',
  'bench/start_up.ts',
  'bench/wav.ts',
  'bench/photos.ts',
  'bench/export.ts',
  'bench/first_load.ts',
  'bench/timeline.ts',
  'bench/merge.ts',
  'bench/load.ts',
];
let failed = 0;
for (const bench of benches) {
  console.log(`\n== ${bench}`);
  const result = spawnSync(process.execPath, ['--import', 'tsx', bench], { stdio: 'inherit' });
  if (result.status !== 0) failed++;
}
process.exitCode = failed === 0 ? 0 : 1;
