// The real host as a child process, one node process (no npx in between), so a SIGKILL
// ends exactly the host and nothing else.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const MAIN = path.join(ROOT, 'src/host/main.ts');
const STARTED = /栖言·远汀 已启动：(https?:\/\/\S+)/;

export interface HostProcess {
  /** The printed start address, without a trailing slash. */
  readonly url: string;
  readonly child: ChildProcess;
  /** Everything the host wrote to stderr so far (its log lines). */
  log(): string;
  /** Calls one API route and returns its JSON; a failed status throws with the host's message. */
  call(method: 'GET' | 'POST', route: string): Promise<unknown>;
  kill(signal: NodeJS.Signals): Promise<void>;
}

/** A node child that prints its address when it is up: its address, its log and a way to end it. */
export interface PrintingProcess {
  readonly url: string;
  readonly child: ChildProcess;
  readonly log: () => string;
  readonly end: (signal: NodeJS.Signals) => Promise<void>;
}

/**
 * Runs `main` with `args` (a TypeScript `main` under tsx), and answers once its standard output shows `started`
 * (the address in its first group, without a trailing slash); `what` names it if it ends first.
 */
export async function startPrinting(
  what: string,
  main: string,
  args: readonly string[],
  started: RegExp,
  options: { nodeArgs?: readonly string[]; env?: Record<string, string> } = {},
): Promise<PrintingProcess> {
  const loader = main.endsWith('.ts') ? ['--import', 'tsx'] : [];
  const child = spawn(process.execPath, [...loader, ...(options.nodeArgs ?? []), main, ...args], {
    cwd: ROOT,
    env: { ...process.env, ...options.env },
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
      const match = started.exec(stdout);
      if (match) resolve(match[1]!.replace(/\/$/, ''));
    });
    child.once('exit', (code) => reject(new Error(`${what} ended before it started (exit ${code}):\n${stderr}`)));
  });
  return {
    url,
    child,
    log: () => stderr,
    end: async (signal) => {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      await exited;
    },
  };
}

/**
 * Starts the host of this tree, or of another checkout's `main.ts` (benchmarks compare two trees), or a built `main.js`;
 * `nodeArgs` go to node before the host's own (e.g. a module to --import first).
 */
export async function startHostProcess(
  flags: readonly string[],
  main = MAIN,
  nodeArgs: readonly string[] = [],
): Promise<HostProcess> {
  const started = await startPrinting('host', main, ['--port', '0', ...flags], STARTED, { nodeArgs });
  const { url } = started;
  return {
    url,
    child: started.child,
    log: started.log,
    call: async (method, route) => {
      const res = await fetch(url + route, { method });
      const body = (await res.json()) as unknown;
      if (!res.ok) throw new Error(`${method} ${route} → ${res.status}: ${JSON.stringify(body)}`);
      return body;
    },
    kill: started.end,
  };
}
