// The real inference server as a child process, one node process, as `npm run inference` starts it.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';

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
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN, '--port', '0', ...flags], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr.setEncoding('utf8');
  child.stderr.on('data', (piece: string) => (stderr += piece));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const url = await new Promise<string>((resolve, reject) => {
    let stdout = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (piece: string) => {
      stdout += piece;
      const match = STARTED.exec(stdout);
      if (match) resolve(match[1]!);
    });
    child.once('exit', (code) =>
      reject(new Error(`inference server ended before it started (exit ${code}):\n${stderr}`)),
    );
  });
  return {
    url,
    child,
    log: () => stderr,
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}
