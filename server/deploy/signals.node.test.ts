// `npm start` stopped through the pid of the `npm` process, as an IDE's stop button, `timeout` or a
// process manager stops it: everything it started is gone within 5 s and its ports are free.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { freePorts, ROOT } from '../src/harness';

const STOP_LIMIT_MS = 5_000;

/** Parent and state of every process now, from /proc. */
function processTable(): Map<number, { ppid: number; group: number; state: string }> {
  const table = new Map<number, { ppid: number; group: number; state: string }>();
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // The command name is in parentheses and may hold spaces: the fields follow its last ")".
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      const [state, ppid, group] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      table.set(Number(name), { ppid: Number(ppid), group: Number(group), state: state ?? '' });
    } catch {
      // Gone meanwhile.
    }
  }
  return table;
}

function descendants(pid: number): number[] {
  const table = processTable();
  const found: number[] = [];
  const queue = [pid];
  while (queue.length > 0) {
    const parent = queue.shift()!;
    for (const [child, { ppid }] of table) {
      if (ppid === parent && !found.includes(child)) {
        found.push(child);
        queue.push(child);
      }
    }
  }
  return found;
}

/**
 * Those of `pids`, and of the process group `group`, still running (a zombie holds nothing and waits
 * only for its parent).
 */
function stillRunning(pids: number[], group: number): number[] {
  const table = processTable();
  const left = new Set<number>();
  for (const [pid, entry] of table) {
    if (entry.state === 'Z') continue;
    if (pids.includes(pid) || entry.group === group) left.add(pid);
  }
  return [...left];
}

async function isFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

function startNpm(env: Record<string, string>): { npm: ChildProcess; output: string[] } {
  const npm = spawn('npm', ['start'], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    // Its own group, so that the test can tell whether anything of the group outlives it.
    detached: true,
  });
  const output: string[] = [];
  npm.stdout!.on('data', (chunk) => output.push(String(chunk)));
  npm.stderr!.on('data', (chunk) => output.push(String(chunk)));
  return { npm, output };
}

async function untilRunning(npm: ChildProcess, output: string[]): Promise<void> {
  const deadline = Date.now() + 50_000;
  while (!output.join('').includes('Lullcast is running.')) {
    if (npm.exitCode !== null) throw new Error(`npm start ended (${npm.exitCode}):\n${output.join('')}`);
    if (Date.now() > deadline) throw new Error(`npm start did not start:\n${output.join('')}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe('npm start stopped by a signal to its pid', () => {
  let dir: string;
  let env: Record<string, string>;
  let ports: number[];

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'start-signals-'));
    const web = path.join(dir, 'web');
    fs.mkdirSync(web);
    fs.writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>Lullcast</title>');
    ports = await freePorts(2);
    // Ports of its own (other servers may run here), its own data, and a build of its own so that
    // the test does not wait for Expo.
    env = {
      PORT: String(ports[0]),
      SOCKET_PORT: String(ports[1]),
      DATABASE: path.join(dir, 'data', 'content.db'),
      WEB_ROOT: web,
      PASSWORD_COST: '10',
    };
  });

  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  // The same ports in both rows: the second start, right after the first stop, must find them free.
  it.each(['SIGTERM', 'SIGINT'] as const)(
    '%s: every process it started is gone and its ports are free within 5 s',
    async (signal) => {
      const { npm, output } = startNpm(env);
      const exited = new Promise<void>((resolve) => npm.once('exit', () => resolve()));
      try {
        await untilRunning(npm, output);
        const started = descendants(npm.pid!);
        // npm, the script's node and the server at least.
        expect(started.length).toBeGreaterThanOrEqual(2);

        const sentAt = Date.now();
        process.kill(npm.pid!, signal);
        let left = stillRunning([npm.pid!, ...started], npm.pid!);
        let held = ports;
        while ((left.length > 0 || held.length > 0) && Date.now() - sentAt < STOP_LIMIT_MS) {
          await new Promise((resolve) => setTimeout(resolve, 50));
          left = stillRunning([npm.pid!, ...started], npm.pid!);
          held = [];
          for (const port of ports) if (!(await isFree(port))) held.push(port);
        }
        expect({ left, held }).toEqual({ left: [], held: [] });
        await exited;
      } finally {
        // Whatever a failure left behind goes with the group.
        try {
          process.kill(-npm.pid!, 'SIGKILL');
        } catch {
          // Nothing left.
        }
      }
    },
    90_000,
  );
});
