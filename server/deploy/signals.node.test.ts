// `npm start` and `npm run cluster` stopped through the pid of the `npm` process, as an IDE's stop
// button, `timeout` or a process manager stops them: everything they started is gone within 5 s and
// their ports are free.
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

function startNpm(args: string[], env: Record<string, string>): { npm: ChildProcess; output: string[] } {
  const npm = spawn('npm', args, {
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

async function untilRunning(npm: ChildProcess, output: string[], line: string): Promise<void> {
  const deadline = Date.now() + 80_000;
  while (!output.join('').includes(line)) {
    if (npm.exitCode !== null) throw new Error(`npm ended (${npm.exitCode}):\n${output.join('')}`);
    if (Date.now() > deadline) throw new Error(`npm did not start it:\n${output.join('')}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

type Row = { script: string; signal: NodeJS.Signals };

describe('stopped by a signal to the pid of npm', () => {
  let dir: string;
  let web: string;
  let ports: Record<string, number[]>;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'start-signals-'));
    web = path.join(dir, 'web');
    fs.mkdirSync(web);
    fs.writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>Lullcast</title>');
    // Ports of their own: other servers, and other clusters, may run here.
    ports = { start: await freePorts(2), 'run cluster': await freePorts(6) };
  });

  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  /** Its own data, and a build of its own so that the test does not wait for Expo. */
  const settings = (script: string): Record<string, string> => {
    const [port, socketPort, channel1, channel2, redis, icecast] = ports[script]!;
    return {
      PORT: String(port),
      SOCKET_PORT: String(socketPort),
      DATABASE: path.join(dir, script, 'content.db'),
      WEB_ROOT: web,
      PASSWORD_COST: '10',
      ...(script === 'run cluster' && {
        CLUSTER_CHANNEL_PORT_1: String(channel1),
        CLUSTER_CHANNEL_PORT_2: String(channel2),
        CLUSTER_REDIS_PORT: String(redis),
        CLUSTER_ICECAST_PORT: String(icecast),
      }),
    };
  };
  const READY: Record<string, { line: string; fewest: number }> = {
    // npm, the script's node and the server at least.
    start: { line: 'Lullcast is running.', fewest: 2 },
    // And the cluster's own process, the engines and the three nodes.
    'run cluster': { line: 'Ctrl-C stops all of it.', fewest: 9 },
  };

  // The same ports in both rows of a script: the second start, right after the first stop, must
  // find them free.
  it.each<Row>([
    { script: 'start', signal: 'SIGTERM' },
    { script: 'start', signal: 'SIGINT' },
    { script: 'run cluster', signal: 'SIGTERM' },
    { script: 'run cluster', signal: 'SIGINT' },
  ])(
    'npm $script, $signal: every process it started is gone and its ports are free within 5 s',
    async ({ script, signal }) => {
      const { npm, output } = startNpm(script.split(' '), settings(script));
      const exited = new Promise<void>((resolve) => npm.once('exit', () => resolve()));
      try {
        await untilRunning(npm, output, READY[script]!.line);
        const started = descendants(npm.pid!);
        expect(started.length).toBeGreaterThanOrEqual(READY[script]!.fewest);

        const sentAt = Date.now();
        process.kill(npm.pid!, signal);
        let left = stillRunning([npm.pid!, ...started], npm.pid!);
        let held = ports[script]!;
        while ((left.length > 0 || held.length > 0) && Date.now() - sentAt < STOP_LIMIT_MS) {
          await new Promise((resolve) => setTimeout(resolve, 50));
          left = stillRunning([npm.pid!, ...started], npm.pid!);
          held = [];
          for (const port of ports[script]!) if (!(await isFree(port))) held.push(port);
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
    120_000,
  );
});
