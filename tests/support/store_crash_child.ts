// Saves and updates memories in a loop until it is killed, several writes of a memory at
// once; prints "saved <id>", "deleted <id>" and "restored <id>" once each has returned (and
// "deleting" and "restoring" before those start), so the parent knows which memories must
// survive the kill, and where. With "open" it only
// opens the store (healing or rebuilding the index), prints "opened" and waits to be killed.
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import { UNTRANSCRIBED } from '../../src/shared/models/memory';
import { nodeDirectories } from '../../src/host/platform/directories_node';
import { NodeFileSystem } from '../../src/host/platform/file_system_node';
import { NodeStoragePermission } from '../../src/host/platform/storage_permission_node';
import { MemoryRepo } from '../../src/host/storage/memory_repo';
import { sampleMemory } from './memory_builder';

const base = process.argv[2]!;
const openOnly = process.argv[3] === 'open';
const titles = ['下午散步', '和妈妈吃饭', '雨天', '9:05 的记录'];
// Runs within one minute would otherwise give a restored memory both its folder names taken.
const run = randomBytes(3).toString('hex');

async function main(): Promise<void> {
  const directories = await nodeDirectories({
    dataDir: path.join(base, 'data'),
    documentsDir: path.join(base, 'Documents'),
    downloadsDir: path.join(base, 'Downloads'),
  });
  const repo = await MemoryRepo.open({
    directories,
    permission: new NodeStoragePermission(path.join(base, 'data')),
    fileSystem: new NodeFileSystem(),
    clock: { now: () => new Date() },
  });
  if (openOnly) {
    process.stdout.write('opened\n');
    setInterval(() => undefined, 60_000);
    return;
  }
  process.stdout.write('ready\n');
  let toRestore: { id: string; entry: string } | undefined;
  for (let i = 0; ; i++) {
    const created = new Date();
    const recording = path.join(directories.temporary, `rec_${created.getTime()}_${i}.wav`);
    await fs.writeFile(recording, randomBytes(8_000 + Math.floor(Math.random() * 40_000)));
    const memory = sampleMemory({
      created,
      title: titles[i % titles.length]!,
      titleSource: 'time',
      narrative: UNTRANSCRIBED,
      media: [{ fileName: '录音 01.wav', type: 'audio', durationMs: 3000 }],
    });
    const saved = await repo.save(memory, { mediaFiles: { '录音 01.wav': recording } });
    process.stdout.write(`saved ${saved.id}\n`);
    const narrative = '今天下午去了公园，'.repeat(1 + (i % 20));
    // Several writers of one memory at once, as two tabs and the queue would be; now and then
    // a delete among them, and a restore (a full rebuild) of the one deleted before.
    const restore = toRestore;
    toRestore = undefined;
    await Promise.all([
      ...[0, 1, 2].map((k) =>
        repo.modify(
          saved.id,
          (m) => m.copyWith({ title: `${titles[(i + k + 1) % titles.length]!} ${run}-${i}-${k}`, titleSource: 'ai' }),
          { renameFolder: true },
        ),
      ),
      repo.modify(saved.id, (m) => m.copyWith({ narrative })),
      i % 4 === 3
        ? (process.stdout.write(`deleting ${saved.id}\n`), repo.deleteToTrash(saved)).then((entry) => {
            process.stdout.write(`deleted ${saved.id}\n`);
            if (entry !== undefined) toRestore = { id: saved.id, entry };
          })
        : undefined,
      restore === undefined
        ? undefined
        : repo.trash.list().then(async (items) => {
            const item = items.find((it) => it.name === restore.entry);
            if (item === undefined) return;
            process.stdout.write(`restoring ${restore.id}\n`);
            if (await repo.restoreFromTrash(item)) process.stdout.write(`restored ${restore.id}\n`);
          }),
    ]);
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${String(error)}\n`);
  process.exit(1);
});
