// Restores the backup named on the command line into the store kept in a folder, printing
// each status line, until it is done ("done …") or killed.
import { setLogSink } from '../../src/host/log';
import { openStore } from './restore_world';

const [base, downloads, backup] = process.argv.slice(2) as [string, string, string];

async function main(): Promise<void> {
  setLogSink(() => undefined);
  const store = await openStore(base, downloads);
  store.restorer.status.subscribe((status) => process.stdout.write(`${status}\n`));
  const result = await store.restorer.restoreBackup(backup);
  process.stdout.write(`done ${result.restored} ${result.skipped}\n`);
  await store.repo.index.close();
}

main().catch((error: unknown) => {
  process.stderr.write(`${String(error)}\n`);
  process.exit(1);
});
