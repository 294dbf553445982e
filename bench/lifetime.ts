// A lifetime of memories written as real folders, for the benches that measure the host over one.
import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import { renderMemoryMd, renderMetaJson } from '../src/host/storage/memory_writer';
import { eventFolderPath } from '../src/host/storage/paths';
import { sampleMemory } from '../tests/support/memory_builder';

const SPAN_DAYS = 30 * 365;
const PLACES = ['颐和园', '外婆家', '菜市场', '海边', '老街', '图书馆', '楼下的公园'];
const DOINGS = ['散步', '吃了一碗面', '拍了很多照片', '聊了很久', '看了一场电影', '买了新鲜的菜'];

/**
 * `count` memories over the last 30 years under `root`, each folder with its document, sidecar
 * and `audio` as its recording; answers their ids, newest first.
 */
export async function writeLifetime(root: string, count: number, audio: Uint8Array): Promise<string[]> {
  const newest = Date.now() - 3_600_000;
  const ids: string[] = [];
  const writes: Promise<void>[] = [];
  for (let i = 0; i < count; i++) {
    const created = new Date(newest - Math.floor((i * SPAN_DAYS * 86_400_000) / count));
    const place = PLACES[i % PLACES.length]!;
    const title = `${place}${DOINGS[i % DOINGS.length]!} ${i}`;
    const folderPath = eventFolderPath(created, title);
    const memory = sampleMemory({
      created,
      title,
      narrative: `今天在${place}${DOINGS[(i * 7) % DOINGS.length]!}，天气不错，回来的路上想起了很多以前的事。`,
      media: [{ fileName: '录音 01.wav', type: 'audio', durationMs: 100 }],
      folderPath,
    });
    ids.push(memory.id);
    writes.push(
      (async () => {
        const folder = path.join(root, folderPath);
        await fs.mkdir(folder, { recursive: true });
        await fs.writeFile(path.join(folder, '记忆.md'), renderMemoryMd(memory));
        await fs.writeFile(path.join(folder, '.meta.json'), renderMetaJson(memory));
        await fs.writeFile(path.join(folder, '录音 01.wav'), audio);
      })(),
    );
    if (writes.length >= 64) await Promise.all(writes.splice(0));
  }
  await Promise.all(writes);
  return ids;
}
