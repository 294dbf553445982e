import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import { renderMemoryMd, renderMetaJson } from '../../../src/host/storage/memory_writer';
import { eventFolderPath } from '../../../src/host/storage/paths';
import type { Memory } from '../../../src/shared/models/memory';
import { buildMonoWav } from '../../../src/shared/wav';
import { sampleMemory } from '../../support/memory_builder';

/**
 * Writes memory folders by hand into `root` (as an older start kept them), one a day from
 * `firstDay` at 20:15; returns how many files were written.
 */
export async function writeMemoryFolders(
  root: string,
  titles: readonly string[],
  firstDay: Date = new Date(2024, 5, 12),
): Promise<number> {
  let files = 0;
  for (const [index, title] of titles.entries()) {
    const created = new Date(firstDay.getFullYear(), firstDay.getMonth(), firstDay.getDate() + index, 20, 15);
    const memory = sampleMemory({
      id: `01J0000000000000000000000${index}`,
      created,
      title,
      narrative: `${title}那天的事，说给以后的自己听。`,
      media: [{ fileName: '录音 01.wav', type: 'audio', durationMs: 1000 }],
    });
    const folderPath = eventFolderPath(created, title);
    const folder = path.join(root, folderPath);
    await fs.mkdir(folder, { recursive: true });
    const saved = memory.copyWith({ folderPath });
    await fs.writeFile(path.join(folder, '记忆.md'), renderMemoryMd(saved));
    await fs.writeFile(path.join(folder, '.meta.json'), renderMetaJson(saved));
    await fs.writeFile(path.join(folder, '录音 01.wav'), Buffer.alloc(2048));
    files += 3;
  }
  return files;
}

/** Writes one memory's folder by hand, with its files; the host indexes it when it opens the folder. */
export async function writeMemoryFolder(
  root: string,
  memory: Memory,
  files: Readonly<Record<string, Uint8Array>> = {},
): Promise<void> {
  const folderPath = eventFolderPath(memory.occurred ?? memory.created, memory.title);
  const folder = path.join(root, folderPath);
  await fs.mkdir(folder, { recursive: true });
  const placed = memory.copyWith({ folderPath });
  await fs.writeFile(path.join(folder, '记忆.md'), renderMemoryMd(placed));
  await fs.writeFile(path.join(folder, '.meta.json'), renderMetaJson(placed));
  for (const [name, bytes] of Object.entries(files)) await fs.writeFile(path.join(folder, name), bytes);
}

/** `seconds` of quiet tone, 16 kHz mono: a recording a browser can play. */
export function toneWav(seconds: number): Uint8Array {
  const samples = new Int16Array(16_000 * seconds);
  for (let i = 0; i < samples.length; i++) samples[i] = Math.round(800 * Math.sin((2 * Math.PI * 440 * i) / 16_000));
  return buildMonoWav(new Uint8Array(samples.buffer), 16_000);
}

/** The folders under `root` holding a 记忆.md, relative to it; folders starting with _ are skipped. */
export async function memoryFolders(root: string): Promise<string[]> {
  const found: string[] = [];
  const walk = async (dir: string, rel: string): Promise<void> => {
    for (const entry of await fs.readdir(dir, { withFileTypes: true }).catch(() => [])) {
      if (entry.name === '记忆.md') found.push(rel);
      else if (entry.isDirectory() && !entry.name.startsWith('_'))
        await walk(path.join(dir, entry.name), rel === '' ? entry.name : `${rel}/${entry.name}`);
    }
  };
  await walk(root, '');
  return found;
}

/** Saves a one-second voice-only memory through the host's own routes, as the say screen does. */
export async function saveVoiceMemory(hostUrl: string): Promise<void> {
  const name = `rec_${Date.now()}.wav`;
  await fetch(`${hostUrl}/api/recordings/${name}`, { method: 'PUT', body: Buffer.from(toneWav(1)) });
  const saved = await fetch(`${hostUrl}/api/say/save`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ recording: name, durationMs: 1000, photoIds: [], selected: [], day: null }),
  });
  if (saved.status !== 200) throw new Error(`saving a memory answered ${saved.status}`);
}
