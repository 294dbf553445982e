import { describe, expect, it } from 'vitest';
import { FlagError, helpText, KEY_VARIABLES, parseInferenceFlags } from './flags';

const env = {
  KESTREL_ASR1_API_KEY: 'key-one',
  KESTREL_ASR2_API_KEY: ' ',
  KESTREL_CHAT_API_KEY: 'key-chat',
};

describe('parseInferenceFlags', () => {
  it('reads two recognisers, a chat model and the keys from the environment', () => {
    expect(
      parseInferenceFlags(
        [
          '--port',
          '0',
          '--asr',
          'http://127.0.0.1:8001/v1/',
          '--asr',
          'https://asr.example.com/v1,model=paraformer-zh',
          '--chat',
          'http://127.0.0.1:8003/v1',
          '--chat-model',
          'qwen2.5:7b',
          '--engine-timeout',
          '0.5',
          '--engine-concurrency',
          '2',
        ],
        env,
      ),
    ).toEqual({
      help: false,
      flags: {
        port: 0,
        host: '127.0.0.1',
        asr: [
          { base: 'http://127.0.0.1:8001/v1', model: 'whisper-1', key: 'key-one' },
          { base: 'https://asr.example.com/v1', model: 'paraformer-zh', key: undefined },
        ],
        chat: { base: 'http://127.0.0.1:8003/v1', model: 'qwen2.5:7b', key: 'key-chat' },
        timeoutMs: 500,
        concurrency: 2,
        releaseFile: undefined,
        packageFile: undefined,
      },
    });
  });

  it('starts with nothing configured on the default port, four at a time, 60 s per call', () => {
    expect(parseInferenceFlags([], {})).toMatchObject({
      flags: { port: 4817, asr: [], chat: undefined, timeoutMs: 60_000, concurrency: 4 },
    });
  });

  it.each([
    [['--asr', 'a', '--asr', 'b', '--asr', 'c'], '--asr 最多写两次'],
    [['--asr', '127.0.0.1:8001/v1'], '--asr 应当是 http:// 或 https:// 开头的地址'],
    [['--asr', 'ftp://127.0.0.1/v1'], '--asr 应当是 http:// 或 https:// 开头的地址'],
    [['--asr', 'http://user:sk-123@127.0.0.1/v1'], '不能带用户名或密码'],
    [['--chat', 'http://127.0.0.1/v1?key=1', '--chat-model', 'm'], '不能带「?」'],
    [['--asr', 'http://127.0.0.1/v1,lang=zh'], '只有 model='],
    [['--chat', 'http://127.0.0.1/v1'], '--chat 和 --chat-model 要一起给'],
    [['--engine-timeout', '90'], '--engine-timeout 应当是 0.1 到 80 之间的数'],
    [['--engine-concurrency', '0'], '--engine-concurrency 应当是 1 到 64 之间的整数'],
    [['--port', '70000'], '--port 应当是 0 到 65535 之间的整数'],
    [['--package', 'x.apk'], '--package 要和 --release 一起给'],
    [['--key', 'sk-1'], '命令行参数不对'],
  ])('refuses %j', (argv, message) => {
    expect(() => parseInferenceFlags(argv, {})).toThrow(FlagError);
    expect(() => parseInferenceFlags(argv, {})).toThrow(message);
  });

  it('names every key variable in the help', () => {
    expect(parseInferenceFlags(['--help'], {})).toEqual({ help: true });
    for (const name of [...KEY_VARIABLES.asr, KEY_VARIABLES.chat]) expect(helpText()).toContain(name);
  });
});
