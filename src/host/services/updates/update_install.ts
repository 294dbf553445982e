// Handing a downloaded package to the installer, or to the person where there is none.
import * as path from 'node:path';
import { copyFileAtomic } from '../../platform/atomic_write';
import type { FileSystem } from '../../platform/file_system';
import { PlatformError, unwrapNative } from '../../platform/native_bridge';
import type { NativeBridge } from '../../platform/native_bridge';
import type { DownloadedPackage } from './update_download';

const CHECKED_WORDS: Record<DownloadedPackage['checked'], string> = {
  sha256: '已校验的安装包',
  size: '只核对了大小（服务端没给校验码）的安装包',
  none: '没有校验信息、未经校验的安装包',
};

/**
 * An installer that cannot install it (this computer) gets the checked package copied
 * into the Downloads folder, and the error says where it is; nothing downloaded is ever
 * run or unpacked here.
 */
export async function handToInstaller(
  native: NativeBridge,
  fileSystem: FileSystem,
  sharedDownloads: () => Promise<string>,
  downloaded: DownloadedPackage,
): Promise<void> {
  const outcome = await native.call('kestrel/update', 'installApk', { path: downloaded.file });
  if (outcome.outcome !== 'platformError' || outcome.code !== 'unsupported') {
    unwrapNative('kestrel/update', 'installApk', outcome);
    return;
  }
  const downloads = await sharedDownloads();
  const name = path.basename(downloaded.file);
  await fileSystem.mkdirs(downloads);
  await copyFileAtomic(downloaded.file, path.join(downloads, name));
  throw new PlatformError(
    outcome.code,
    `${outcome.message}；${CHECKED_WORDS[downloaded.checked]}在「下载」文件夹：${name}`,
  );
}
