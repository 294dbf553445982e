// The export's layout as people see it: folder stamps, pack names and the two read-me texts.
import { format, isValid, parse } from 'date-fns';

/** The folder under the backup root that holds one folder per export. */
export const BACKUP_DIR_NAME = '我的记忆备份';
/** The read-me inside every pack, under the root folder's name. */
export const PACK_README_NAME = '先读我.txt';
/** The read-me beside the packs. */
export const EXPORT_README_NAME = '读我.txt';
/** A pack may reach exactly this many bytes of memory folders; a larger folder gets a pack of its own. */
export const PACK_LIMIT_BYTES = 52_428_800;

const STAMP = /^\d{4}-\d{2}-\d{2} \d{4}$/;

/** The export folder's name for an export started at `at` (local time). */
export function backupStamp(at: Date): string {
  return format(at, 'yyyy-MM-dd HHmm');
}

/** The local time an export folder's name stands for, or undefined for any other name. */
export function parseBackupStamp(text: string): Date | undefined {
  if (!STAMP.test(text)) return undefined;
  // "uuuu": the calendar's own year number, so "0000" stays the year 0.
  const at = parse(text, 'uuuu-MM-dd HHmm', new Date());
  return isValid(at) ? at : undefined;
}

const COPY = /^(.*) \((\d+)\)$/;

/** An export folder's name: its stamp, and for a later export in the same minute " (2)", " (3)"…. */
export function backupFolderName(at: Date, copy: number): string {
  return copy <= 1 ? backupStamp(at) : `${backupStamp(at)} (${copy})`;
}

/** The export time and copy number an export folder's name stands for, or undefined for any other name. */
export function parseBackupFolderName(name: string): { readonly at: Date; readonly copy: number } | undefined {
  const match = COPY.exec(name);
  const copy = match === null ? 1 : Number(match[2]);
  if (match !== null && (copy < 2 || String(copy) !== match[2])) return undefined;
  const at = parseBackupStamp(match === null ? name : match[1]!);
  return at === undefined ? undefined : { at, copy };
}

/** Export folders newest first: by time, then by copy number. */
export function compareBackupNames(a: string, b: string): number {
  const [x, y] = [parseBackupFolderName(a), parseBackupFolderName(b)];
  if (x === undefined || y === undefined) return a < b ? 1 : a > b ? -1 : 0;
  return y.at.getTime() - x.at.getTime() || y.copy - x.copy;
}

/** How the backup list names an export folder: 3月7日 09:05 (and " (2)" for a second one that minute), or the name itself. */
export function backupLabel(name: string): string {
  const parsed = parseBackupFolderName(name);
  if (parsed === undefined) return name;
  const label = format(parsed.at, 'M月d日 HH:mm');
  return parsed.copy === 1 ? label : `${label} (${parsed.copy})`;
}

/** 我的记忆-01.zip for a single pack, 我的记忆-02-共3包.zip among three. */
export function packName(number: number, count: number): string {
  const total = count >= 2 ? `-共${count}包` : '';
  return `我的记忆-${String(number).padStart(2, '0')}${total}.zip`;
}

const PACK_NAME = /^我的记忆-(\d{2,})(?:-共(\d+)包)?\.zip$/i;

/** The number and pack count a pack's name tells (count 1 for a lone pack), or undefined for any other name. */
export function parsePackName(name: string): { readonly number: number; readonly count: number } | undefined {
  const match = PACK_NAME.exec(name);
  if (match === null) return undefined;
  const number = Number(match[1]);
  const count = match[2] === undefined ? 1 : Number(match[2]);
  if (number < 1 || number > count || (match[2] !== undefined && count < 2)) return undefined;
  return packName(number, count) === name.replace(/\.zip$/i, '.zip') ? { number, count } : undefined;
}

/** The names form one whole export: a lone 我的记忆-01.zip, or every pack of one count, each once. */
export function isCompletePackSet(names: readonly string[]): boolean {
  const packs = names.map(parsePackName);
  if (packs.length === 0 || packs.some((p) => p === undefined)) return false;
  const count = packs[0]!.count;
  const numbers = new Set(packs.map((p) => (p!.count === count ? p!.number : 0)));
  return packs.length === count && numbers.size === count && !numbers.has(0);
}

function readmeTime(at: Date): string {
  return format(at, 'yyyy年M月d日 HH:mm');
}

export interface PackReadme {
  /** Name of the memory root folder, the first part of every entry. */
  readonly rootName: string;
  readonly number: number;
  readonly count: number;
  /** The memory folders in this pack, as their entries name them. */
  readonly folders: readonly string[];
  readonly at: Date;
}

/** 先读我.txt, the first entry of every pack. */
export function packReadmeText(p: PackReadme): string {
  return (
    `我的记忆 · 备份包 ${p.number} / ${p.count}` +
    `\n================================\n\n这里面是「${p.rootName}」，按 年 / 月 / 记忆 三层文件夹存放。\n` +
    '每条记忆一个文件夹，里面有：\n  · 记忆.md     —— 记事本就能打开\n  · 录音 01.wav —— 双击就能播放\n' +
    '  · 照片 01.jpg —— 双击就能看\n\n怎么用\n------\n1. 把 ' +
    (p.count === 1 ? '这个包' : '几个包都') +
    ` 拷到电脑上（数据线、微信发给自己都行）\n2. 解压。如果解出来多个「${p.rootName}」文件夹，\n` +
    '   把它们合并成一个（弹窗问「替换」还是「合并」时，选合并）\n3. 合并完就是你完整的记忆，不装任何软件也能看\n\n' +
    (p.count >= 2 ? `注意：还有另外 ${p.count - 1} 个包，别漏了。\n` : '') +
    '这一包里有\n--------\n' +
    p.folders.map((folder) => `  ${folder}`).join('\n') +
    `\n\n（导出于 ${readmeTime(p.at)}）\n`
  );
}

export interface ExportReadme {
  readonly at: Date;
  readonly packCount: number;
  readonly memoryCount: number;
  /** The export folder's absolute path. */
  readonly dir: string;
}

/** 读我.txt, beside the packs. */
export function exportReadmeText(r: ExportReadme): string {
  return (
    `这是什么\n--------\n这是「栖言·远汀」在 ${readmeTime(r.at)}` +
    ` 做的一次备份。\n\n里面有 ${r.packCount} 个 zip，合起来是 ${r.memoryCount}` +
    ' 条记忆（照片和录音都是原件）。\n每个 zip 都能单独解开看，不用先合并。\n\n怎么用\n------\n' +
    '· 发到电脑上、网盘里，就是对这份记忆的保险\n· 手机丢了、坏了、恢复出厂设置时，它就是全部\n' +
    '· 想看看里面有什么：随便解压一个 zip，里面有份「先读我.txt」\n\n能删吗\n------\n' +
    '能。这里每导出一次就多一个文件夹，旧的留着只是多占点地方。\n' +
    '但建议至少留一份在手机之外（网盘、电脑、微信文件传输助手都行）——\n' +
    '记忆只存在这台手机上，删干净了就真没了。\n\n路径\n----\n' +
    r.dir +
    '\n\n（这个文件是导出自带的说明，删掉它不影响 zip。）\n'
  );
}
