import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { editorToken } from '../src/accounts/token';
import { freePorts, ROOT, startReferenceServer, type ReferenceServerProcess } from '../src/harness';
import { BALANCER_PROCESSES, haproxyConfig, icecastConfig, redisArgs } from './engines';

const READY_MS = 30_000;

export type ClusterPorts = {
  /** The content API and the web app (the content node). */
  port: number;
  /** The app's Socket.IO address: HAProxy. */
  socketPort: number;
  channelPorts: [number, number];
  redisPort: number;
  icecastPort: number;
  /** HAProxy in front of the archive nodes, and the nodes; free ports when not given. */
  archivePort?: number;
  archiveNodePorts?: [number, number];
};

export const DEFAULT_PORTS: ClusterPorts = {
  port: 8080,
  socketPort: 8890,
  channelPorts: [8891, 8892],
  redisPort: 6390,
  icecastPort: 8900,
  archivePort: 8895,
  archiveNodePorts: [8896, 8897],
};

const STOP_MS = 4_000;

type Engine = { name: string; process: ChildProcess; output: string[] };

/** Installs the Debian engines when missing (the same script CI runs); throws with its output. */
export function setupEngines(): void {
  const setup = spawnSync('bash', [path.join(ROOT, 'scripts', 'setup-engines.sh')], { encoding: 'utf8' });
  if (setup.status !== 0) throw new Error(`setting up the engines failed:\n${setup.stdout}${setup.stderr}`);
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function until(what: string, check: () => Promise<boolean>, engines: Engine[]): Promise<void> {
  const deadline = Date.now() + READY_MS;
  while (Date.now() < deadline) {
    const exited = engines.find((e) => e.process.exitCode !== null || e.process.signalCode !== null);
    if (exited) throw new Error(`${exited.name} stopped:\n${exited.output.join('').slice(-2000)}`);
    if (await check().catch(() => false)) return;
    await sleep(100);
  }
  throw new Error(`${what} did not come up in ${READY_MS / 1000} s`);
}

const isListening = (port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });

/** Answers 200 (the body, a stream perhaps, is not read). */
const answers = async (url: string) => {
  const controller = new AbortController();
  try {
    return (await fetch(url, { signal: controller.signal })).status === 200;
  } finally {
    controller.abort();
  }
};

/**
 * A small but real deployment on this machine: Redis; one content node (content and editor APIs,
 * the store, the web app) that publishes editor changes through the Redis Streams adapter and feeds
 * each station's stream to Icecast; two channel nodes behind HAProxy on the app's Socket.IO port.
 */
export async function startCluster(options: {
  ports?: ClusterPorts;
  webRoot: string;
  database: string;
  /** Unset: the one `npm start` keeps beside the database (made now when there is none). */
  editorToken?: string;
  /** false: no demonstration week in a new database (tests that need the seed's programmes). */
  isScheduleSeeded?: boolean;
  /** How many hours each archive node keeps (3 unless told). */
  archiveHours?: number;
  /** The live burst (Icecast's and the archive's), 64 KiB unless told. */
  burstBytes?: number;
  log?: (line: string) => void;
}) {
  const given = options.ports ?? DEFAULT_PORTS;
  const [archivePort, nodeA, nodeB] =
    given.archivePort && given.archiveNodePorts
      ? [given.archivePort, ...given.archiveNodePorts]
      : await freePorts(3);
  const ports = {
    ...given,
    archivePort: archivePort!,
    archiveNodePorts: [nodeA!, nodeB!] as [number, number],
  };
  const burstBytes = options.burstBytes ?? 65_536;
  const archiveOrigin = `http://127.0.0.1:${ports.archivePort}`;
  const log = options.log ?? (() => undefined);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lullcast-cluster-'));
  const engines: Engine[] = [];
  const channelNodes: (Engine | undefined)[] = [];
  const archiveNodes: (Engine | undefined)[] = [];
  // Made for this run and kept only in files only root reads.
  const sourcePassword = crypto.randomBytes(18).toString('base64url');
  const token = editorToken(options.editorToken, options.database);
  const redisUrl = `redis://127.0.0.1:${ports.redisPort}`;
  const streamOrigin = `http://127.0.0.1:${ports.icecastPort}`;

  const run = (name: string, command: string, args: string[], env: Record<string, string> = {}): Engine => {
    const child = spawn(command, args, {
      cwd: ROOT,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const engine: Engine = { name, process: child, output: [] };
    const keep = (chunk: Buffer) => {
      engine.output.push(String(chunk));
      if (engine.output.length > 200) engine.output.shift();
    };
    child.stdout?.on('data', keep);
    child.stderr?.on('data', keep);
    child.on('error', (error) => engine.output.push(`${error.message}\n`));
    engines.push(engine);
    return engine;
  };

  const startChannelNode = (index: 0 | 1) => {
    const port = ports.channelPorts[index];
    channelNodes[index] = run(
      `channel node ${index + 1}`,
      process.execPath,
      ['--import', 'tsx', 'server/src/channelMain.ts'],
      {
        CHANNEL_PORT: String(port),
        REDIS_URL: redisUrl,
        HOST: '127.0.0.1',
      },
    );
    return until(`channel node ${index + 1}`, () => answers(`http://127.0.0.1:${port}/health`), engines);
  };

  // Engines never outlive the process that started them, however it ends.
  // Each node records into a folder of its own, kept across its restarts while the cluster runs.
  const startArchiveNode = (index: 0 | 1) => {
    const port = ports.archiveNodePorts[index];
    archiveNodes[index] = run(
      `archive node ${index + 1}`,
      process.execPath,
      ['--import', 'tsx', 'server/src/archive/nodeMain.ts'],
      {
        CONTENT_ORIGIN: `http://127.0.0.1:${ports.port}`,
        ARCHIVE_PORT: String(port),
        ARCHIVE_DIR: path.join(dir, `archive-node-${index + 1}`),
        ARCHIVE_HOURS: String(options.archiveHours ?? 3),
        STREAM_BURST_BYTES: String(burstBytes),
        HOST: '127.0.0.1',
      },
    );
    return until(`archive node ${index + 1}`, () => answers(`http://127.0.0.1:${port}/health`), engines);
  };

  const killAll = () => {
    for (const engine of engines) if (engine.process.exitCode === null) engine.process.kill('SIGKILL');
  };
  process.once('exit', killAll);

  let content: ReferenceServerProcess | undefined;
  // Everything is gone within 4 s, under the 5 s a process manager gives before it kills.
  const stop = async () => {
    process.off('exit', killAll);
    const deadline = Date.now() + STOP_MS;
    const isRunning = (child: ChildProcess | undefined) =>
      child !== undefined && child.exitCode === null && child.signalCode === null;
    const waitFor = async (isDone: () => boolean, by: number) => {
      while (!isDone() && Date.now() < by) await sleep(50);
    };
    const node = content?.process;
    // The content node first, so that it does not report the engines it feeds going away.
    if (isRunning(node)) {
      node!.kill('SIGTERM');
      await waitFor(() => !isRunning(node), deadline - STOP_MS / 2);
    }
    for (const engine of engines) if (isRunning(engine.process)) engine.process.kill('SIGTERM');
    await waitFor(() => !isRunning(node) && !engines.some((e) => isRunning(e.process)), deadline);
    for (const child of [node, ...engines.map((e) => e.process)])
      if (isRunning(child)) child!.kill('SIGKILL');
    await content?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  };

  try {
    run('redis-server', 'redis-server', redisArgs(ports.redisPort, dir));
    await until('redis-server', () => isListening(ports.redisPort), engines);

    const logDir = path.join(dir, 'icecast-log');
    fs.mkdirSync(logDir);
    const isRoot = process.getuid?.() === 0;
    // Icecast changes to its own user before it opens its logs.
    if (isRoot) {
      fs.chmodSync(dir, 0o711);
      fs.chmodSync(logDir, 0o777);
    }
    const icecastFile = path.join(dir, 'icecast.xml');
    fs.writeFileSync(
      icecastFile,
      icecastConfig({
        port: ports.icecastPort,
        sourcePassword,
        adminPassword: crypto.randomBytes(18).toString('base64url'),
        logDir,
        burstBytes,
        owner: isRoot ? { user: 'icecast2', group: 'icecast' } : undefined,
      }),
      { mode: 0o600 },
    );
    run('icecast2', 'icecast2', ['-c', icecastFile]);
    await until('icecast2', () => isListening(ports.icecastPort), engines);

    await Promise.all([startChannelNode(0), startChannelNode(1)]);

    const haproxyFile = path.join(dir, 'haproxy.cfg');
    fs.writeFileSync(
      haproxyFile,
      haproxyConfig({
        port: ports.socketPort,
        nodes: ports.channelPorts,
        archive: { port: ports.archivePort, nodes: ports.archiveNodePorts },
      }),
    );
    const haproxy = fs.existsSync('/usr/sbin/haproxy') ? '/usr/sbin/haproxy' : 'haproxy';
    for (let i = 1; i <= BALANCER_PROCESSES; i++) run(`haproxy ${i}`, haproxy, ['-f', haproxyFile, '-db']);
    await until('haproxy', () => answers(`http://127.0.0.1:${ports.socketPort}/health`), engines);

    content = await startReferenceServer({
      PORT: String(ports.port),
      SOCKET_PORT: String(ports.socketPort),
      DATABASE: options.database,
      SEED_SCHEDULE: options.isScheduleSeeded === false ? '0' : undefined,
      EDITOR_TOKEN: token.token,
      WEB_ROOT: options.webRoot,
      LOG_LEVEL: 'warn',
      CHANNEL_REDIS_URL: redisUrl,
      STREAM_ORIGIN: streamOrigin,
      ICECAST_SOURCE_URL: streamOrigin,
      ICECAST_SOURCE_PASSWORD: sourcePassword,
      STREAM_BURST_BYTES: String(burstBytes),
      // The archive nodes record and serve the sound; this node keeps the record of what aired.
      ARCHIVE_ORIGIN: archiveOrigin,
      ARCHIVE_NODES: ports.archiveNodePorts.map((p) => `http://127.0.0.1:${p}`).join(','),
      ARCHIVE_HOURS: String(options.archiveHours ?? 3),
      ARCHIVE_DIR: path.join(dir, 'content-archive'),
    });
    // Every station is on its Icecast mount before anyone is told the cluster is up.
    await until('the Icecast mounts', () => answers(`${streamOrigin}/streams/1`), engines);
    await Promise.all([startArchiveNode(0), startArchiveNode(1)]);
  } catch (error) {
    await stop();
    throw error;
  }
  log(`Content API and web app: http://127.0.0.1:${ports.port}/`);

  return {
    ports,
    origin: `http://127.0.0.1:${ports.port}`,
    socketOrigin: `http://127.0.0.1:${ports.socketPort}`,
    streamOrigin,
    archiveOrigin,
    redisUrl,
    editorToken: token.token,
    /** The token as `npm start` reports it (made now, or kept). */
    token,
    /** Kills a channel node at once, as a crash would. */
    killChannelNode(index: 0 | 1): void {
      const node = channelNodes[index];
      if (!node) return;
      node.process.kill('SIGKILL');
      // Gone on purpose: no longer a failure of the cluster.
      engines.splice(engines.indexOf(node), 1);
      channelNodes[index] = undefined;
    },
    startChannelNode,
    /** Kills an archive node at once, as a crash would. */
    killArchiveNode(index: 0 | 1): void {
      const node = archiveNodes[index];
      if (!node) return;
      node.process.kill('SIGKILL');
      engines.splice(engines.indexOf(node), 1);
      archiveNodes[index] = undefined;
    },
    startArchiveNode,
    /** The process id of a running engine, by name (for figures). */
    pid(name: string): number | undefined {
      return engines.find((e) => e.name === name)?.process.pid;
    },
    stop,
  };
}

export type RunningCluster = Awaited<ReturnType<typeof startCluster>>;
