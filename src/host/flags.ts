import * as path from 'node:path';
import { parseArgs } from 'node:util';

export const DEFAULT_PORT = 4816;
export const DEFAULT_HOST = '127.0.0.1';

export interface HostFlags {
  readonly port: number;
  readonly host: string;
  readonly dataDir: string;
  readonly documentsDir: string;
  readonly downloadsDir: string;
  readonly photosDir: string;
  /** The deployment's default inference server address; the service's own default when absent. */
  readonly inferenceUrl: string | undefined;
  readonly grantStorage: boolean;
  readonly token: string | undefined;
  /** Where the host's clock starts (it runs on from there); the machine's time when absent. */
  readonly clockStart: Date | undefined;
}

export type ParsedFlags = { readonly help: true } | { readonly help: false; readonly flags: HostFlags };

export class FlagError extends Error {
  readonly code = 'flag' as const;
}

export function helpText(home: string): string {
  const at = (rel: string): string => path.join(home, rel);
  return `栖言·远汀 —— 主机

用法：npm start -- [选项]   或   npx tsx src/host/main.ts [选项]

  --port <端口>            监听的端口（默认 ${DEFAULT_PORT}；0 表示自动挑一个空闲端口）
  --host <地址>            监听的地址（默认 ${DEFAULT_HOST}，只有本机能打开；
                           填局域网地址或 0.0.0.0 时需要访问口令，会自动生成并印在启动地址里）
  --token <口令>           指定访问口令（监听网络地址时使用）
  --data-dir <目录>        App 自己的数据目录：偏好、索引、临时文件（默认 ${at('.kestrel')}）
  --documents-dir <目录>   共享的「文档」文件夹，记忆存在其中的「我的记忆」里（默认 ${at('Documents')}）
  --downloads-dir <目录>   共享的「下载」文件夹，导出的备份放在这里（默认 ${at('Downloads')}）
  --photos <目录>          相册所在的文件夹（默认 ${at('Pictures')}）
  --inference-url <地址>   这次部署默认的推理服务地址（在设置里保存过的地址优先）
  --grant-storage          启动时直接授予「文档」文件夹的存储权限
  --clock <ISO 时刻>       让主机的时钟从这个时刻起走（照常速度），例如 2025-06-10T20:58:00+08:00
  --help                   显示这段说明
`;
}

function dir(value: string | undefined, fallback: string): string {
  return path.resolve(value ?? fallback);
}

/** Reads the command line; a wrong flag or value is a FlagError with a Chinese message. */
export function parseHostFlags(argv: readonly string[], home: string): ParsedFlags {
  let values;
  try {
    ({ values } = parseArgs({
      args: [...argv],
      strict: true,
      allowPositionals: false,
      options: {
        port: { type: 'string' },
        host: { type: 'string' },
        token: { type: 'string' },
        'data-dir': { type: 'string' },
        'documents-dir': { type: 'string' },
        'downloads-dir': { type: 'string' },
        photos: { type: 'string' },
        'inference-url': { type: 'string' },
        'grant-storage': { type: 'boolean' },
        clock: { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
    }));
  } catch (error) {
    throw new FlagError(`命令行参数不对：${error instanceof Error ? error.message : String(error)}（--help 查看用法）`);
  }
  if (values.help === true) return { help: true };

  const portText = values.port ?? String(DEFAULT_PORT);
  const port = Number(portText);
  if (!/^\d+$/.test(portText) || port > 65535)
    throw new FlagError(`--port 应当是 0 到 65535 之间的整数，收到的是「${portText}」`);
  const host = values.host ?? DEFAULT_HOST;
  if (host === '') throw new FlagError('--host 不能为空');
  const token = values.token;
  if (token !== undefined && !/^[A-Za-z0-9_-]{16,}$/.test(token)) {
    throw new FlagError('--token 至少 16 个字符，只能用字母、数字、- 和 _');
  }

  const clockText = values.clock;
  let clockStart: Date | undefined;
  if (clockText !== undefined) {
    // Only a full instant: a bare date or a time without its zone would mean another moment in each zone.
    clockStart = new Date(clockText);
    if (
      !/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:\d{2})$/.test(clockText) ||
      isNaN(clockStart.getTime())
    )
      throw new FlagError(`--clock 应当是带时区的 ISO 时刻，例如 2025-06-10T20:58:00+08:00，收到的是「${clockText}」`);
  }

  return {
    help: false,
    flags: {
      port,
      host,
      token,
      dataDir: dir(values['data-dir'], path.join(home, '.kestrel')),
      documentsDir: dir(values['documents-dir'], path.join(home, 'Documents')),
      downloadsDir: dir(values['downloads-dir'], path.join(home, 'Downloads')),
      photosDir: dir(values.photos, path.join(home, 'Pictures')),
      inferenceUrl: values['inference-url'],
      grantStorage: values['grant-storage'] === true,
      clockStart,
    },
  };
}
