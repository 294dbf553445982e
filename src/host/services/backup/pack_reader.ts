// Reads a pack the exporter wrote, trusting nothing in it: a pack may come from anywhere
// (a phone hands in files it holds), so every name, size and checksum is checked before
// anything of it reaches the store.
import type { Readable } from 'node:stream';
import { crc32 } from 'node:zlib';
import * as yauzl from 'yauzl';
import { PACK_LIMIT_BYTES, PACK_README_NAME } from '../../../shared/backup_core';
import { parseMemoryMd } from '../../storage/memory_parser';
import { MEMORY_DOC } from '../../storage/trash';

/** The folder every entry of a pack lies in. */
export const PACK_ROOT = '我的记忆';

const GiB = 1024 * 1024 * 1024;
const MiB = 1024 * 1024;
/** Far above any photo or two-minute recording; a larger declared size is a bomb. */
const ENTRY_LIMIT = GiB;
/** The read-me and the documents are read whole to be understood. */
const TEXT_LIMIT = 4 * MiB;
const ENTRY_COUNT_LIMIT = 200_000;
/**
 * Memory files are photos and recordings, which deflate hardly shrinks; a pack that
 * unpacks to many times its own size is not one the exporter wrote.
 */
const RATIO_LIMIT = 100;
const UTF8_NAME = 0x800;
const UNICODE_PATH_FIELD = 0x7075;
const S_IFMT = 0o170000;
const S_IFREG = 0o100000;
const S_IFLNK = 0o120000;
const README_HEAD = /^我的记忆 · 备份包 (\d+) \/ (\d+)\n/;
const README_STAMP = /（导出于 ([^）\n]+)）\n$/;

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** A pack refused before anything of it was written; the reason is for the person. */
export class PackRefusedError extends Error {
  readonly code = 'pack_refused' as const;
}

export interface PackFile {
  /** Path below the memory folder, "/" between parts. */
  readonly rel: string;
  /** The entry's whole name, for messages. */
  readonly name: string;
  readonly entry: yauzl.Entry;
}

/** One memory folder in a pack. */
export interface PackFolder {
  /** Path below the memory root, "/" between parts. */
  readonly path: string;
  /** The id its document gives; undefined when the document cannot be read as a memory. */
  readonly id: string | undefined;
  readonly files: readonly PackFile[];
}

/** A pack whose every entry passed the checks, open for reading. */
export interface Pack {
  /** Pack number and count, as its read-me tells them. */
  readonly number: number;
  readonly count: number;
  /** The export time its read-me gives: the packs of one export share it. */
  readonly exportedAt: string;
  readonly folders: readonly PackFolder[];
  /** The file's bytes, checked again against their CRC as they are read. */
  read(file: PackFile): Promise<Buffer>;
  close(): void;
}

/** Opens and checks a whole pack (every entry's name, kind, size and CRC); refuses it with a reason otherwise. */
export async function openPack(file: string): Promise<Pack> {
  let zip: yauzl.ZipFile;
  try {
    zip = await yauzl.openPromise(file, { lazyEntries: true, autoClose: false, decodeStrings: false });
  } catch {
    throw new PackRefusedError('不是 zip 文件，或者已经坏了');
  }
  try {
    return await checkPack(zip);
  } catch (error) {
    zip.close();
    throw error;
  }
}

async function checkPack(zip: yauzl.ZipFile): Promise<Pack> {
  if (zip.entryCount > ENTRY_COUNT_LIMIT) throw new PackRefusedError(`包里的条目太多了（${zip.entryCount} 个）`);
  const entries = await readEntries(zip);
  const first = entries[0];
  if (first === undefined || first.name !== `${PACK_ROOT}/${PACK_README_NAME}`) {
    throw new PackRefusedError(`不是栖言导出的备份包：开头没有「${PACK_README_NAME}」`);
  }
  let declared = 0;
  for (const { entry } of entries.slice(1)) declared += entry.uncompressedSize;

  // Every byte is read once now, so a pack that is damaged anywhere is refused whole.
  const texts = new Map<string, string>();
  for (const { name, entry } of entries) {
    const isText = entry === first.entry || name.endsWith(`/${MEMORY_DOC}`);
    const data = await readChecked(zip, entry, name, isText ? 'text' : 'check');
    if (isText) texts.set(name, decodeText(data));
  }

  const readme = texts.get(first.name)!;
  const head = README_HEAD.exec(readme);
  const stamp = README_STAMP.exec(readme);
  const number = Number(head?.[1]);
  const count = Number(head?.[2]);
  if (head === null || stamp === null || number < 1 || number > count) {
    throw new PackRefusedError(`不是栖言导出的备份包：「${PACK_README_NAME}」不是导出时写的`);
  }

  const folders = groupFolders(entries.slice(1), texts);
  if (folders.length >= 2 && declared > PACK_LIMIT_BYTES) {
    throw new PackRefusedError('包里写明的大小超过了一个包能装的，可能是压缩炸弹');
  }
  return {
    number,
    count,
    exportedAt: stamp[1]!,
    folders,
    read: (file) => readChecked(zip, file.entry, file.name, 'data'),
    close: () => zip.close(),
  };
}

interface NamedEntry {
  readonly name: string;
  readonly entry: yauzl.Entry;
}

/** The central directory, every entry checked for what it claims before any data is read. */
function readEntries(zip: yauzl.ZipFile): Promise<NamedEntry[]> {
  return new Promise((resolve, reject) => {
    const entries: NamedEntry[] = [];
    let declared = 0;
    let compressed = 0;
    zip.on('entry', (entry: yauzl.Entry) => {
      try {
        const name = entryName(entry);
        declared += entry.uncompressedSize;
        compressed += entry.compressedSize;
        if (entry.uncompressedSize > ENTRY_LIMIT || declared > PACK_LIMIT_BYTES + RATIO_LIMIT * compressed) {
          throw new PackRefusedError(`包里的文件写明的大小大得离谱，可能是压缩炸弹：${name}`);
        }
        entries.push({ name, entry });
        zip.readEntry();
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
    zip.once('end', () => resolve(entries));
    zip.once('error', () => reject(new PackRefusedError('zip 的目录坏了')));
    zip.readEntry();
  });
}

function entryName(entry: yauzl.Entry): string {
  const raw = entry.fileNameRaw;
  let name: string;
  try {
    if ((entry.generalPurposeBitFlag & UTF8_NAME) === 0) throw new Error('not marked UTF-8');
    name = utf8.decode(raw);
  } catch {
    throw new PackRefusedError('包里的文件名不是 UTF-8，不是栖言导出的');
  }
  if (name.startsWith('/') || /^[A-Za-z]:/.test(name)) throw new PackRefusedError(`包里有绝对路径的文件名：${name}`);
  const parts = name.split('/');
  if (name.includes('\\') || parts.some((p) => p === '..' || p === '.')) {
    throw new PackRefusedError(`包里有跳到外面的文件名：${name}`);
  }
  if (parts[0] !== PACK_ROOT || parts.length < 2 || parts.some((p) => p === '' || hasControl(p))) {
    throw new PackRefusedError(`包里有不在「${PACK_ROOT}」文件夹里的东西：${name}`);
  }
  const kind = (entry.externalFileAttributes >>> 16) & S_IFMT;
  if (kind === S_IFLNK) throw new PackRefusedError(`包里有链接，不是普通文件：${name}`);
  if (kind !== S_IFREG && kind !== 0) throw new PackRefusedError(`包里有不是普通文件的东西：${name}`);
  if (entry.isEncrypted()) throw new PackRefusedError(`包里有加密的文件：${name}`);
  if (!entry.canDecodeFileData()) throw new PackRefusedError(`包里的文件用了不认识的压缩方式：${name}`);
  if (entry.extraFields.some((f) => f.id === UNICODE_PATH_FIELD)) {
    throw new PackRefusedError(`包里的文件另带了一个名字，不是栖言导出的：${name}`);
  }
  return name;
}

/**
 * The entry's bytes, refused unless they are exactly as many as declared and match the CRC;
 * to 'check' only, nothing is kept (an empty buffer comes back).
 */
async function readChecked(
  zip: yauzl.ZipFile,
  entry: yauzl.Entry,
  name: string,
  use: 'check' | 'text' | 'data',
): Promise<Buffer> {
  if (use === 'text' && entry.uncompressedSize > TEXT_LIMIT) {
    throw new PackRefusedError(`包里的说明或记忆文档太大了：${name}`);
  }
  let stream: Readable;
  try {
    stream = await zip.openReadStreamPromise(entry);
  } catch {
    throw new PackRefusedError(`包里的文件读不出来，包可能坏了：${name}`);
  }
  const chunks: Buffer[] = [];
  let crc = 0;
  try {
    for await (const piece of stream as AsyncIterable<Buffer>) {
      crc = crc32(piece, crc);
      if (use !== 'check') chunks.push(piece);
    }
  } catch (error) {
    // The size check of the library stops an entry that inflates past what it declares.
    const text = error instanceof Error ? error.message : '';
    if (/too many bytes/.test(text)) throw new PackRefusedError(`包里的文件解开后比写明的大，可能是压缩炸弹：${name}`);
    throw new PackRefusedError(`包里的文件解不开，包可能坏了：${name}`);
  }
  if (crc >>> 0 !== entry.crc32 >>> 0) throw new PackRefusedError(`包里的文件校验不对（CRC），包可能坏了：${name}`);
  return Buffer.concat(chunks);
}

function hasControl(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) < 0x20) return true;
  return false;
}

function decodeText(data: Buffer): string {
  try {
    return utf8.decode(data);
  } catch {
    return '';
  }
}

/**
 * The memory folders: each folder holding a document, with every entry below it. A folder
 * inside a memory folder goes with it, as the exporter packs it; an entry outside every
 * memory folder, or a folder a person never sees exported ("_" folders), is not the exporter's.
 */
function groupFolders(entries: readonly NamedEntry[], texts: ReadonlyMap<string, string>): PackFolder[] {
  const prefix = `${PACK_ROOT}/`;
  const docFolders = new Set<string>();
  for (const { name } of entries) {
    if (name.endsWith(`/${MEMORY_DOC}`) && name.length > prefix.length + MEMORY_DOC.length + 1) {
      docFolders.add(name.slice(prefix.length, -MEMORY_DOC.length - 1));
    }
  }
  const outermost = (rel: string): string | undefined => {
    const parts = rel.split('/');
    for (let n = 1; n < parts.length; n++) {
      const folder = parts.slice(0, n).join('/');
      if (docFolders.has(folder)) return folder;
    }
    return undefined;
  };
  const folders = new Map<string, { id: string | undefined; files: PackFile[] }>();
  const seen = new Set<string>();
  for (const { name, entry } of entries) {
    const rel = name.slice(prefix.length);
    const folder = outermost(rel);
    if (folder === undefined) throw new PackRefusedError(`包里有不属于任何一条记忆的文件：${name}`);
    if (folder.split('/').some((part) => part.startsWith('_'))) {
      throw new PackRefusedError(`包里有栖言不会导出的文件夹：${name}`);
    }
    if (seen.has(rel)) throw new PackRefusedError(`包里同一个文件出现了两次：${name}`);
    seen.add(rel);
    let group = folders.get(folder);
    if (group === undefined) {
      const doc = texts.get(`${prefix}${folder}/${MEMORY_DOC}`) ?? '';
      group = { id: parseMemoryMd(doc).memory?.id, files: [] };
      folders.set(folder, group);
    }
    group.files.push({ rel: rel.slice(folder.length + 1), name, entry });
  }
  return [...folders].map(([path, group]) => ({ path, ...group }));
}
