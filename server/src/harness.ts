// What every script and test that runs the whole system shares: exporting the app, starting the
// reference server as its own process with a real ready signal, an editor client and free ports.
// Used by `npm start`, `npm run cluster`, the browser tests, the benchmarks and the screenshots.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

import { editorClient, type EditorClient } from './cli/client';
import type { ReadyMessage } from './main';

// From `__filename`: scripts that import this module under tsx get no `__dirname` of its own.
export const ROOT = path.resolve(path.dirname(__filename), '..', '..');
export const EXPO_ENV = { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' };
const READY_MS = 60_000;

export { editorClient, type EditorClient };

/** A port free on 127.0.0.1 now, for a server to take. */
export async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', resolve);
  });
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** Several free ports, all different. */
export async function freePorts(count: number): Promise<number[]> {
  const ports = new Set<number>();
  while (ports.size < count) ports.add(await freePort());
  return [...ports];
}

/**
 * `expo export` of the app for `platform` into `outputDir`. The build carries its deployment values:
 * with `contentOrigin` and `socketPort` it talks to that server; `env` adds other values. Fails with
 * Expo's own output.
 */
export async function exportApp(
  platform: 'web' | 'android',
  outputDir: string,
  options: {
    contentOrigin?: string;
    socketPort?: number;
    clear?: boolean;
    /** Unminified: a third less work, for builds only tests use. */
    isUnminified?: boolean;
    env?: Record<string, string>;
    /** Stops the build and every process it started (Metro's workers too). */
    signal?: AbortSignal;
  } = {},
): Promise<void> {
  const args = ['expo', 'export', '--platform', platform, '--output-dir', outputDir];
  if (options.clear) args.push('--clear');
  if (options.isUnminified) args.push('--no-minify');
  const env: NodeJS.ProcessEnv = { ...EXPO_ENV, ...options.env };
  if (options.contentOrigin) env.CONTENT_ORIGIN = options.contentOrigin;
  if (options.socketPort) env.SOCKET_PORT = String(options.socketPort);
  if (options.signal?.aborted) throw new Error(`expo export --platform ${platform} was stopped`);
  fs.rmSync(outputDir, { recursive: true, force: true });
  // An abortable build runs in a process group of its own, so that one signal reaches all of it.
  const signal = options.signal;
  const child = spawn('npx', args, {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: Boolean(signal),
  });
  const output: string[] = [];
  child.stdout.on('data', (chunk) => output.push(String(chunk)));
  child.stderr.on('data', (chunk) => output.push(String(chunk)));
  const killGroup = (name: NodeJS.Signals) => {
    try {
      if (child.pid) process.kill(-child.pid, name);
    } catch {
      // The group has already gone.
    }
  };
  const abort = () => killGroup('SIGTERM');
  signal?.addEventListener('abort', abort, { once: true });
  const code = await new Promise<number | null>((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', resolve);
  });
  signal?.removeEventListener('abort', abort);
  if (signal?.aborted) {
    // What did not follow npx out on SIGTERM goes now.
    killGroup('SIGKILL');
    throw new Error(`expo export --platform ${platform} was stopped`);
  }
  if (code !== 0)
    throw new Error(`expo export --platform ${platform} failed:\n${output.join('').slice(-4000)}`);
}

export type ReferenceServerProcess = {
  origin: string;
  consoleOrigin: string;
  port: number;
  socketPort: number;
  process: ChildProcess;
  /** An editor client with `token` (the one the server was given). */
  editor(token: string): EditorClient;
  /** Stops it (SIGTERM, then SIGKILL after 5 s) and waits until it has exited. */
  stop(): Promise<void>;
};

/**
 * Starts the reference server (`server/src/main.ts`) with these settings (environment names) and
 * resolves once it answers: the server says so over the IPC channel, with its ports. Its console goes
 * to `output` ('inherit', or 'pipe' to keep it for the error of a failed start); it is stopped when
 * this process ends.
 */
export async function startReferenceServer(
  settings: Record<string, string | undefined>,
  output: 'inherit' | 'pipe' | 'ignore' = 'pipe',
): Promise<ReferenceServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, ...settings },
    stdio: ['ignore', output, output, 'ipc'],
  });
  const kept: string[] = [];
  const keep = (chunk: Buffer) => {
    kept.push(String(chunk));
    if (kept.length > 100) kept.shift();
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  const killOnExit = () => child.kill('SIGKILL');
  process.once('exit', killOnExit);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const ready = await new Promise<ReadyMessage>((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`the reference server did not start in ${READY_MS / 1000} s:\n${kept.join('')}`));
    }, READY_MS);
    child.on('message', (message: ReadyMessage) => {
      if (message?.type !== 'ready') return;
      clearTimeout(timer);
      resolve(message);
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`the reference server stopped (${code ?? signal}):\n${kept.join('')}`));
    });
  });
  return {
    ...ready,
    process: child,
    editor: (token) => editorClient(ready.origin, token),
    async stop() {
      process.off('exit', killOnExit);
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 5_000);
      await exited;
      clearTimeout(timer);
    },
  };
}
