/*
 * Turns the command line into checked settings, or into a `FlagError` that tells the user what to
 * correct. The argument parser first refuses unknown options, then a help request ends the work
 * early, then values are checked one after another and the first wrong one throws. Defaults are
 * filled in last and folder paths made absolute. The home folder is passed in, and no file is read
 * here: certificate paths are resolved but not opened.
 */
import { isIP } from 'node:net';
import * as path from 'node:path';
import { parseArgs } from 'node:util';
import { TOKEN_PATTERN } from './access_token';
import { errorText } from './log';

/**
 * Used by both the parser and the help text, so the two agree on it.
 */
export const DEFAULT_PORT = 4816;
export const DEFAULT_HOST = '127.0.0.1';

export interface HostFlags {
  readonly port: number;
  readonly host: string;
  /**
   * Absolute, like the other folders here, whatever the user typed.
   */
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
  /** Names phones use to reach the host; empty means the machine's host name and addresses. */
  readonly names: readonly string[];
  /** A given certificate for HTTPS; without it the host makes its own. */
  readonly tls: { readonly certFile: string; readonly keyFile: string } | undefined;
}

/**
 * Callers must test `help` before the compiler lets them reach `flags`.
 */
export type ParsedFlags = { readonly help: true } | { readonly help: false; readonly flags: HostFlags };

export class FlagError extends Error {
  readonly code = 'flag' as const;
}

/**
 * The folder defaults shown here are written separately from the fallbacks in `parseHostFlags`;
 * change both together.
 */
export function helpText(home: string): string {
  const at = (rel: string): string => path.join(home, rel);
  return `栖言·远汀 —— 主机

用法：npm start -- [选项]   或   npx tsx src/host/main.ts [选项]

  --port <端口>            监听的端口（默认 ${DEFAULT_PORT}；0 表示自动挑一个空闲端口）
  --host <地址>            监听的地址（默认 ${DEFAULT_HOST}，只有本机能打开；
                           填局域网地址或 0.0.0.0 时用 HTTPS，并需要访问口令：
                           自动生成、存在数据目录里，印在启动地址里）
  --token <口令>           指定访问口令（监听网络地址时使用）
  --name <主机名>          手机用来打开栖言的名字，可以写多次（默认这台电脑的主机名和地址）；
                           证书覆盖这些名字，主机也只回答这些名字
  --tls-cert <文件>        监听网络地址时用的 HTTPS 证书（PEM，和 --tls-key 一起用；
                           不给时主机在数据目录里自建本机证书颁发机构和证书）
  --tls-key <文件>         上面证书的私钥（PEM）
  --data-dir <目录>        App 自己的数据目录：偏好、索引、临时文件（默认 ${at('.kestrel')}）
  --documents-dir <目录>   共享的「文档」文件夹，记忆存在其中的「我的记忆」里（默认 ${at('Documents')}）
  --downloads-dir <目录>   共享的「下载」文件夹，导出的备份放在这里（默认 ${at('Downloads')}）
  --photos <目录>          相册所在的文件夹（默认 ${at('Pictures')}）
  --inference-url <地址>   这次部署默认的推理服务地址（在设置里保存过的地址优先；
                           不给也没存过时 AI 关闭：不转写、不起标题，什么也不连；
                           自己跑一个：npm run inference）
  --grant-storage          启动时直接授予「文档」文件夹的存储权限
  --clock <ISO 时刻>       让主机的时钟从这个时刻起走（照常速度），例如 2025-06-10T20:58:00+08:00
  --help                   显示这段说明
`;
}

/**
 * A relative value is taken from the working directory: `data` given in `/work` becomes
 * `/work/data`.
 */
function dir(value: string | undefined, fallback: string): string {
  return path.resolve(value ?? fallback);
}

/** Reads the command line; a wrong flag or value is a FlagError with a Chinese message. */
export function parseHostFlags(argv: readonly string[], home: string): ParsedFlags {
  // Left without a type so that the compiler infers it from the options in the `parseArgs` call.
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
        name: { type: 'string', multiple: true },
        'tls-cert': { type: 'string' },
        'tls-key': { type: 'string' },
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
    // Wrapped so that callers meet one error type for every wrong flag.
    throw new FlagError(`命令行参数不对：${errorText(error)}（--help 查看用法）`);
  }
  // Comes before the value checks, so `--help --port abc` still shows the help. An unknown option
  // beside `--help` has already failed above.
  if (values.help === true) return { help: true };

  const portText = values.port ?? String(DEFAULT_PORT);
  const port = Number(portText);
  // The digits test is needed because `Number` alone accepts more: an empty text gives 0 and `1e3`
  // gives 1000. 0 passes, 65535 passes, 65536 is refused.
  if (!/^\d+$/.test(portText) || port > 65535)
    throw new FlagError(`--port 应当是 0 到 65535 之间的整数，收到的是「${portText}」`);
  const host = values.host ?? DEFAULT_HOST;
  // An empty value is not undefined, so the default above did not replace it.
  if (host === '') throw new FlagError('--host 不能为空');
  const token = values.token;
  if (token !== undefined && !TOKEN_PATTERN.test(token)) {
    throw new FlagError('--token 至少 16 个字符，只能用字母、数字、- 和 _');
  }
  // Lower-cased first because the pattern below knows only lower-case letters. Order and repeats
  // are kept.
  const names = (values.name ?? []).map((name) => name.trim().toLowerCase());
  // Each dot-separated label has 1 to 63 characters, with hyphens only inside. `isIP` is there for
  // IPv6 such as `::1`, whose colons the pattern refuses; an empty name fails both tests.
  for (const name of names) {
    // A host name or an address, as it stands in a Host header and a certificate.
    if (
      !/^(?:[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*$/.test(name) &&
      isIP(name) === 0
    )
      throw new FlagError(`--name 应当是主机名或地址（例如 kestrel.local、192.168.1.5），收到的是「${name}」`);
  }
  const certFile = values['tls-cert'];
  const keyFile = values['tls-key'];
  // The two comparisons differ exactly when one file is given without the other.
  if ((certFile === undefined) !== (keyFile === undefined)) throw new FlagError('--tls-cert 和 --tls-key 要一起给');

  const clockText = values.clock;
  let clockStart: Date | undefined;
  if (clockText !== undefined) {
    // Only a full instant: a bare date or a time without its zone would mean another moment in each zone.
    clockStart = new Date(clockText);
    // The pattern checks the shape and the date checks the value: month 13 fits the pattern but
    // gives an invalid date.
    if (
      !/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:\d{2})$/.test(clockText) ||
      isNaN(clockStart.getTime())
    )
      throw new FlagError(`--clock 应当是带时区的 ISO 时刻，例如 2025-06-10T20:58:00+08:00，收到的是「${clockText}」`);
  }

  // Both TLS paths are tested again below, though they are already known to come together, because
  // the compiler cannot infer one from the other.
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
      names,
      tls:
        certFile === undefined || keyFile === undefined
          ? undefined
          : { certFile: path.resolve(certFile), keyFile: path.resolve(keyFile) },
    },
  };
}
