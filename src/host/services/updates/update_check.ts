// The version check: what the inference server says its latest build is.
import type { UpdateInfo } from '../../../shared/api/update';
import { APP_BUILD } from '../../../shared/build';
import { isBlank, trimText } from '../../../shared/text';
import type { HttpClient } from '../../platform/http_client';

// The name becomes part of a file name in the temporary folder.
const VERSION_NAME = /^[0-9A-Za-z][0-9A-Za-z._-]{0,63}$/;

export const CHECK_MESSAGES = {
  checking: '正在检查…',
  noAddress: '服务地址是空的，检查不了更新',
  empty: '服务没有返回版本信息',
  malformed: '版本信息格式不对，已忽略',
  upToDate: '已是最新',
  failed: '检查失败：连不上服务，请确认服务地址与网络',
} as const;

export const ignoredMessage = (versionName: string): string => `有新版本 ${versionName}（已选择不再提醒）`;

/** The server's description of its latest build, or undefined when any required field breaks its rule. */
export function parseUpdateInfo(body: Record<string, unknown>): UpdateInfo | undefined {
  const { versionCode, versionName, url, notes, size, sha256 } = body;
  if (typeof versionCode !== 'number' || !Number.isSafeInteger(versionCode) || versionCode <= 0) return undefined;
  if (typeof versionName !== 'string' || isBlank(versionName)) return undefined;
  const name = trimText(versionName);
  if (!VERSION_NAME.test(name) || name.includes('..')) return undefined;
  if (typeof url !== 'string' || !url.startsWith('http')) return undefined;
  return {
    versionCode,
    versionName: name,
    url,
    notes: typeof notes === 'string' ? trimText(notes) : '',
    size: typeof size === 'number' && Number.isSafeInteger(size) ? size : null,
    sha256: typeof sha256 === 'string' ? sha256 : null,
  };
}

/** A build newer than this one, or why there is none; a failure to ask rejects. */
export async function latestBuild(
  client: HttpClient,
  baseUrl: string,
  receiveTimeoutMs: number,
): Promise<UpdateInfo | 'empty' | 'malformed' | 'upToDate'> {
  const reply = await client.send({ method: 'GET', url: `${baseUrl}/v1/version`, receiveTimeoutMs });
  if (reply.status < 200 || reply.status > 299) throw new Error(`status ${reply.status}`);
  if (reply.body === undefined) return 'empty';
  const info = parseUpdateInfo(reply.body);
  if (info === undefined) return 'malformed';
  return info.versionCode <= APP_BUILD ? 'upToDate' : info;
}
