// The real inference server as a child process, one node process, as `npm run inference` starts it.
import type { ChildProcess } from 'node:child_process';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startPrinting } from './host_process';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const MAIN = path.join(ROOT, 'src/inference/main.ts');
const STARTED = /推理服务已启动：(http:\/\/\S+)/;

export interface InferenceProcess {
  /** The printed address, without a trailing slash. */
  readonly url: string;
  readonly child: ChildProcess;
  /** Everything it wrote to stderr so far (its log lines). */
  log(): string;
  stop(): Promise<void>;
}

/** Starts the server with `flags` (a free port unless they name one) and `env` added to this process's environment. */
export async function startInferenceProcess(
  flags: readonly string[],
  env: Record<string, string> = {},
): Promise<InferenceProcess> {
  const started = await startPrinting('inference server', MAIN, ['--port', '0', ...flags], STARTED, { env });
  return { url: started.url, child: started.child, log: started.log, stop: () => started.end('SIGTERM') };
}
