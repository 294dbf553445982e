import { parseArgs } from 'node:util';

export const DEFAULT_PORT = 4817;
export const DEFAULT_HOST = '127.0.0.1';
const DEFAULT_ASR_MODEL = 'whisper-1';
const DEFAULT_TIMEOUT_S = 60;
/** Below the host's 90 s, with room for the answer to travel back. */
const MAX_TIMEOUT_S = 80;
const DEFAULT_CONCURRENCY = 4;

/** Where each engine's key is read from; keys never go on the command line, where other users can see them. */
export const KEY_VARIABLES = {
  asr: ['KESTREL_ASR1_API_KEY', 'KESTREL_ASR2_API_KEY'],
  chat: 'KESTREL_CHAT_API_KEY',
} as const;

export interface EngineFlag {
  readonly base: string;
  readonly model: string;
  readonly key: string | undefined;
}

export interface InferenceFlags {
  readonly port: number;
  readonly host: string;
  readonly asr: readonly EngineFlag[];
  readonly chat: EngineFlag | undefined;
  readonly timeoutMs: number;
  readonly concurrency: number;
  readonly releaseFile: string | undefined;
  readonly packageFile: string | undefined;
}

export type ParsedInferenceFlags = { readonly help: true } | { readonly help: false; readonly flags: InferenceFlags };

export class FlagError extends Error {
  readonly code = 'flag' as const;
}

export function helpText(): string {
  return `栖言·远汀 —— 推理服务

把语音转成文字、起标题、写回应、把回忆的问题变成搜索词。它自己不跑模型，
而是调用你已经在跑的 OpenAI 兼容服务（本机的开源识别和对话模型服务，或在线服务）。

用法：npm run inference -- [选项]   或   npx tsx src/inference/main.ts [选项]

  --port <端口>              监听的端口（默认 ${DEFAULT_PORT}；0 表示自动挑一个空闲端口）
  --host <地址>              监听的地址（默认 ${DEFAULT_HOST}，只有本机能用；
                             填局域网地址时，这个网络里谁都能用你的模型和密钥额度）
  --asr <基地址>[,model=<模型>]
                             语音识别服务的 API 基地址，例如 http://127.0.0.1:8001/v1，
                             调用 <基地址>/audio/transcriptions；模型默认 ${DEFAULT_ASR_MODEL}。
                             写两次就是两路识别，听得不一样的地方标成【第一路|第二路】；
                             只写一次也行，那就没有标记
  --chat <基地址>            对话模型服务的 API 基地址，调用 <基地址>/chat/completions（JSON 输出），
                             用来起标题、写回应和做搜索计划
  --chat-model <模型>        对话模型的名字（和 --chat 一起给）
  --engine-timeout <秒>      每次调用模型服务最多等多久（默认 ${DEFAULT_TIMEOUT_S}，最多 ${MAX_TIMEOUT_S}；主机等 90 秒）
  --engine-concurrency <数>  同时发给同一个模型服务的请求最多几个（默认 ${DEFAULT_CONCURRENCY}）
  --release <文件>           发布新版本：JSON 文件，字段 versionCode、versionName、url、notes、size、sha256，
                             由 /v1/version 回答（每次都重新读）
  --package <文件>           由这里提供安装包（支持断点续传），url、size、sha256 自动填上
  --help                     显示这段说明

密钥放在环境变量里（不要写在命令行上），以 Authorization: Bearer 发给对应的服务，
不会写进日志，也不会出现在任何回答里：
  ${KEY_VARIABLES.asr[0]}     第一路语音识别
  ${KEY_VARIABLES.asr[1]}     第二路语音识别
  ${KEY_VARIABLES.chat}     对话模型
`;
}

/** An engine's base address: http(s), no user name, password, query or fragment, no trailing slash. */
function baseAddress(raw: string, flag: string): string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new FlagError(
      `${flag} 应当是 http:// 或 https:// 开头的地址，例如 http://127.0.0.1:8001/v1，收到的是「${raw}」`,
    );
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new FlagError(`${flag} 应当是 http:// 或 https:// 开头的地址，收到的是「${raw}」`);
  if (url.username !== '' || url.password !== '')
    throw new FlagError(`${flag} 的地址里不能带用户名或密码：密钥请放在环境变量里（--help 查看）`);
  if (url.search !== '' || url.hash !== '' || raw.includes('?') || raw.includes('#'))
    throw new FlagError(`${flag} 的地址里不能带「?」或「#」后面的部分`);
  return raw.replace(/\/+$/, '');
}

function key(env: Readonly<Record<string, string | undefined>>, name: string): string | undefined {
  const value = env[name]?.trim();
  return value === undefined || value === '' ? undefined : value;
}

function number(text: string | undefined, flag: string, fallback: number, min: number, max: number, whole: boolean) {
  if (text === undefined) return fallback;
  const value = Number(text);
  if (!/^\d+(\.\d+)?$/.test(text) || (whole && !Number.isInteger(value)) || value < min || value > max)
    throw new FlagError(`${flag} 应当是 ${min} 到 ${max} 之间的${whole ? '整数' : '数'}，收到的是「${text}」`);
  return value;
}

/** Reads the command line and the key variables; a wrong flag or value is a FlagError with a Chinese message. */
export function parseInferenceFlags(
  argv: readonly string[],
  env: Readonly<Record<string, string | undefined>>,
): ParsedInferenceFlags {
  let values;
  try {
    ({ values } = parseArgs({
      args: [...argv],
      strict: true,
      allowPositionals: false,
      options: {
        port: { type: 'string' },
        host: { type: 'string' },
        asr: { type: 'string', multiple: true },
        chat: { type: 'string' },
        'chat-model': { type: 'string' },
        'engine-timeout': { type: 'string' },
        'engine-concurrency': { type: 'string' },
        release: { type: 'string' },
        package: { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
    }));
  } catch (error) {
    throw new FlagError(`命令行参数不对：${error instanceof Error ? error.message : String(error)}（--help 查看用法）`);
  }
  if (values.help === true) return { help: true };

  const port = number(values.port, '--port', DEFAULT_PORT, 0, 65535, true);
  const host = values.host ?? DEFAULT_HOST;
  if (host === '') throw new FlagError('--host 不能为空');

  const asrValues = values.asr ?? [];
  if (asrValues.length > 2) throw new FlagError('--asr 最多写两次（两路识别）');
  const asr = asrValues.map((value, i): EngineFlag => {
    const [base = '', ...options] = value.split(',');
    let model = DEFAULT_ASR_MODEL;
    for (const option of options) {
      const m = /^model=(.+)$/.exec(option.trim());
      if (m === null) throw new FlagError(`--asr 的选项只有 model=<模型>，收到的是「${option}」`);
      model = m[1]!;
    }
    return { base: baseAddress(base.trim(), '--asr'), model, key: key(env, KEY_VARIABLES.asr[i]!) };
  });

  const chatBase = values.chat;
  const chatModel = values['chat-model'];
  if ((chatBase === undefined) !== (chatModel === undefined)) throw new FlagError('--chat 和 --chat-model 要一起给');
  const chat =
    chatBase === undefined || chatModel === undefined
      ? undefined
      : { base: baseAddress(chatBase, '--chat'), model: chatModel, key: key(env, KEY_VARIABLES.chat) };

  if (values.package !== undefined && values.release === undefined)
    throw new FlagError('--package 要和 --release 一起给');

  return {
    help: false,
    flags: {
      port,
      host,
      asr,
      chat,
      timeoutMs:
        number(values['engine-timeout'], '--engine-timeout', DEFAULT_TIMEOUT_S, 0.1, MAX_TIMEOUT_S, false) * 1000,
      concurrency: number(values['engine-concurrency'], '--engine-concurrency', DEFAULT_CONCURRENCY, 1, 64, true),
      releaseFile: values.release,
      packageFile: values.package,
    },
  };
}
