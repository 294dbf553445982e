import * as path from 'node:path';
import type { Memory } from '../../shared/models/memory';
import type { FileSystem } from '../platform/file_system';
import { parseMemoryMd, parseOutOfEchoes } from './memory_parser';
import { renderMemoryMd, renderMetaJson } from './memory_writer';
import { README_FILE } from './storage_location';
import { MEMORY_DOC } from './trash';

export const META_FILE = '.meta.json';
export const README_TEXT =
  '我的记忆\n========\n\n这个文件夹里是你的人生记录。\n每一条记忆是一个文件夹，按年月排好了。\n\n怎么看？\n--------\n打开任何一个文件夹，里面有：\n  记忆.md      用任何文本编辑器都能读\n  录音 xx.m4a  任何播放器都能放\n\n不需要安装任何软件。\n\n怎么备份？\n----------\n在「栖言」里点「导出全部」，\n或者用数据线把这个文件夹拷到电脑上。\n\n如果「栖言」这个软件没有了？\n--------------------------\n没关系。\n所有内容都是标准格式，不依赖任何特定软件。\n\n记忆.md 里的「这些信息是怎么来的」表格\n------------------------------------\n  A 原始证据  录音、时间、位置自动记录的\n  B 你说的    你当时亲口说的\n  C 后来补充  你后来加的\n\nAI 写的摘要单独放在最后，删掉不影响你的记忆。\n\n数据格式：1.0\n';

/** A document that is not UTF-8 text (saved by hand in another encoding): the person's file, never written over. */
export class UnreadableDocumentError extends Error {
  readonly code = 'document_unreadable';
  constructor(
    readonly folderPath: string,
    options?: ErrorOptions,
  ) {
    super(`不是 UTF-8 文本：${folderPath}/${MEMORY_DOC}`, options);
    this.name = 'UnreadableDocumentError';
  }
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * The memory of a folder's document, the echoes mark read from its sidecar; undefined when
 * the folder holds no document or one that is no memory. A document that is not UTF-8
 * raises `UnreadableDocumentError`.
 */
export async function readMemoryFolder(
  fs: FileSystem,
  folder: string,
  folderPath: string,
): Promise<Memory | undefined> {
  const doc = path.join(folder, MEMORY_DOC);
  let bytes: Uint8Array;
  try {
    bytes = await fs.readFile(doc);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR' || code === 'EISDIR') return undefined;
    throw error;
  }
  let text: string;
  try {
    text = utf8.decode(bytes);
  } catch (error) {
    throw new UnreadableDocumentError(folderPath, { cause: error });
  }
  const memory = parseMemoryMd(text, { folderPath }).memory ?? undefined;
  if (memory === undefined) return undefined;
  // The mark lives in the sidecar alone, so the document of a marked memory is unchanged.
  const meta = await fs.readFile(path.join(folder, META_FILE)).catch(() => undefined);
  return meta !== undefined && parseOutOfEchoes(new TextDecoder().decode(meta))
    ? memory.copyWith({ outOfEchoes: true })
    : memory;
}

/** The folder holds a document that is not this memory's (an unreadable one counts as another's). */
export async function holdsOtherMemory(fs: FileSystem, folder: string, id: string): Promise<boolean> {
  const doc = path.join(folder, MEMORY_DOC);
  if ((await fs.stat(doc)) === undefined) return false;
  try {
    return parseMemoryMd(utf8.decode(await fs.readFile(doc))).memory?.id !== id;
  } catch {
    return true;
  }
}

/** The document and its sidecar, each replaced whole: a crash leaves the old one or the new, never half of one. */
export async function writeMemoryFiles(fs: FileSystem, folder: string, memory: Memory): Promise<void> {
  await fs.writeFileAtomic(path.join(folder, MEMORY_DOC), renderMemoryMd(memory));
  await fs.writeFileAtomic(path.join(folder, META_FILE), renderMetaJson(memory));
}

export async function writeSidecar(fs: FileSystem, folder: string, memory: Memory): Promise<void> {
  await fs.writeFileAtomic(path.join(folder, META_FILE), renderMetaJson(memory));
}

export async function ensureReadme(fs: FileSystem, root: string): Promise<void> {
  const file = path.join(root, README_FILE);
  if ((await fs.stat(file)) === undefined) await fs.writeFileAtomic(file, README_TEXT);
}
