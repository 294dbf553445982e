// The reference inference server's entry point: reads the flags, makes the engines and serves.
import { FlagError, helpText, parseInferenceFlags } from './flags';
import type { InferenceFlags } from './flags';
import { EngineEndpoint } from './engine_http';
import { OpenAiChatModel, OpenAiSpeechRecognizer } from './engines';
import { keepSecret, log } from './log';
import { Release, ReleaseError } from './release';
import { ListenError, startInferenceServer } from './server';

const LOG = '[inference] ';
const ASR_NAMES = ['识别一', '识别二'];

async function run(flags: InferenceFlags): Promise<void> {
  const endpoint = (base: string, key: string | undefined): EngineEndpoint => {
    if (key !== undefined) keepSecret(key);
    return new EngineEndpoint({ base, key, timeoutMs: flags.timeoutMs, concurrency: flags.concurrency });
  };
  const recognizers = flags.asr.map(
    (engine, i) => new OpenAiSpeechRecognizer(ASR_NAMES[i]!, endpoint(engine.base, engine.key), engine.model),
  );
  const chat =
    flags.chat === undefined
      ? undefined
      : new OpenAiChatModel('对话模型', endpoint(flags.chat.base, flags.chat.key), flags.chat.model);
  const release =
    flags.releaseFile === undefined ? undefined : await Release.open(flags.releaseFile, flags.packageFile);

  const server = await startInferenceServer({ recognizers, chat, release }, { host: flags.host, port: flags.port });
  flags.asr.forEach((engine, i) =>
    log(LOG, `${ASR_NAMES[i]}：${engine.base}（模型 ${engine.model}${engine.key === undefined ? '' : '，带密钥'}）`),
  );
  if (flags.asr.length === 0) log(LOG, '没有配置语音识别（--asr）：/v1/asr 会回答 503');
  if (flags.chat === undefined) log(LOG, '没有配置对话模型（--chat）：起标题和搜索计划会回答 503');
  else
    log(
      LOG,
      `对话模型：${flags.chat.base}（模型 ${flags.chat.model}${flags.chat.key === undefined ? '' : '，带密钥'}）`,
    );
  process.stdout.write(`栖言·远汀 推理服务已启动：${server.url}\n`);
}

const reportUncaught = (error: unknown): void => {
  log('', `未捕获异常: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
};
process.on('uncaughtException', reportUncaught);
process.on('unhandledRejection', reportUncaught);

let parsed;
try {
  parsed = parseInferenceFlags(process.argv.slice(2), process.env);
} catch (error) {
  if (!(error instanceof FlagError)) throw error;
  log(LOG, error.message);
  process.exit(2);
}
if (parsed.help) {
  process.stdout.write(helpText());
} else {
  run(parsed.flags).catch((error: unknown) => {
    log(
      LOG,
      error instanceof ListenError || error instanceof ReleaseError
        ? error.message
        : `没能启动：${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
    );
    process.exit(1);
  });
}
