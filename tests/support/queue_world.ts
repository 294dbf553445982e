// A real repository on temp directories, the real inference client pointed at the fake
// server, and memories waiting for text, for the transcription queue's tests.
import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { UNTRANSCRIBED } from '../../src/shared/models/memory';
import type { Memory, MemoryFields } from '../../src/shared/models/memory';
import { layDirectories } from '../../src/host/platform/directories';
import type { AppDirectories } from '../../src/host/platform/directories';
import { NodeFileSystem } from '../../src/host/platform/file_system_node';
import { nodeHttp } from '../../src/host/platform/http_client_node';
import { FakePreferences } from '../../src/host/platform/preferences_fake';
import { FakeStoragePermission } from '../../src/host/platform/storage_permission_fake';
import { AsrUsageService } from '../../src/host/services/inference_client/asr_usage';
import { InferenceService } from '../../src/host/services/inference_client/inference_service';
import { buildMonoWav } from '../../src/shared/wav';
import { MemoryRepo } from '../../src/host/storage/memory_repo';
import { contentHash, renderMemoryMd, renderMetaJson } from '../../src/host/storage/memory_writer';
import { audioFileName, eventFolderPath } from '../../src/host/storage/paths';
import { sampleMemory } from './memory_builder';
import { systemClock } from '../../src/host/platform/clock';
import type { SharedGate } from '../../src/host/concurrency';

export const AUDIO = audioFileName();

export interface QueueWorld {
  readonly dataDir: string;
  readonly directories: AppDirectories;
  readonly repo: MemoryRepo;
  readonly usage: AsrUsageService;
  readonly inference: InferenceService;
  remove(): Promise<void>;
}

/** `baseUrl` '' leaves the client without an address; `exportGate` is the one an exporter would share. */
export async function makeQueueWorld(baseUrl: string, options: { exportGate?: SharedGate } = {}): Promise<QueueWorld> {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'kestrel-queue-'));
  const directories = await layDirectories({
    dataDir: path.join(dataDir, 'data'),
    documentsDir: path.join(dataDir, 'Documents'),
    downloadsDir: path.join(dataDir, 'Downloads'),
  });
  const repo = await MemoryRepo.open({
    directories,
    permission: new FakeStoragePermission({ granted: true }),
    fileSystem: new NodeFileSystem(),
    clock: systemClock,
    exportGate: options.exportGate,
  });
  const prefs = new FakePreferences();
  const usage = new AsrUsageService({ prefs, clock: systemClock });
  const inference = new InferenceService({
    prefs,
    usage,
    http: nodeHttp,
    fileSystem: new NodeFileSystem(),
    defaultBaseUrl: baseUrl,
  });
  return {
    dataDir,
    directories,
    repo,
    usage,
    inference,
    remove: async () => {
      await repo.index.close();
      await fs.rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** Half a second of silence, 16 kHz mono. */
export function silentWav(): Uint8Array {
  return buildMonoWav(new Uint8Array(16_000), 16_000);
}

/** A memory as the say screen makes it: placeholder narrative, time title, one recording. */
export function waitingMemory(overrides: Partial<MemoryFields> = {}): Memory {
  const created = overrides.created ?? new Date(2024, 4, 1, 14, 5);
  return sampleMemory({
    created,
    hash: contentHash(created, undefined, UNTRANSCRIBED),
    title: '14:05 的记录',
    titleSource: 'time',
    narrative: UNTRANSCRIBED,
    device: '手机',
    media: [{ fileName: AUDIO, type: 'audio', durationMs: 500 }],
    evidence: [{ content: '录音', source: '手机录音', level: 'a', mediaFile: AUDIO }],
    ...overrides,
  });
}

/** Saves the memory through the repository with a fresh recording from the temporary directory. */
export async function saveWaiting(world: QueueWorld, memory: Memory): Promise<Memory> {
  const recording = path.join(world.directories.temporary, `rec_${Date.now()}_${memory.id}.wav`);
  await fs.writeFile(recording, silentWav());
  return world.repo.save(memory, { mediaFiles: { [AUDIO]: recording } });
}

/** Writes a memory folder by hand, as a person copying one in would; the repository picks it up at start. */
export async function seedFolder(root: string, memory: Memory): Promise<string> {
  const folderPath = eventFolderPath(memory.occurred ?? memory.created, memory.title);
  const folder = path.join(root, folderPath);
  await fs.mkdir(folder, { recursive: true });
  await fs.writeFile(path.join(folder, AUDIO), silentWav());
  const placed = memory.copyWith({ folderPath });
  await fs.writeFile(path.join(folder, '记忆.md'), renderMemoryMd(placed));
  await fs.writeFile(path.join(folder, '.meta.json'), renderMetaJson(placed));
  return folderPath;
}
