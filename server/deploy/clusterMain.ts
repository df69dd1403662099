import { tokenNotice } from '../src/accounts/token';
import { readServerSettings } from '../src/settings';
import { DEFAULT_PORTS, setupEngines, startCluster, type ClusterPorts, type RunningCluster } from './cluster';

// `npm run cluster`: the deployment past one machine, on this machine. PORT, SOCKET_PORT, DATABASE,
// WEB_ROOT and EDITOR_TOKEN are read as `npm start` reads them; the engines' own ports are fixed
// unless CLUSTER_CHANNEL_PORT_1, CLUSTER_CHANNEL_PORT_2, CLUSTER_REDIS_PORT or CLUSTER_ICECAST_PORT
// say otherwise (for a second cluster beside the first, as the tests run one).

function enginePort(name: string, value: string | undefined, fallback: number): number {
  if (value === undefined || value === '') return fallback;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 1 || port > 65_535)
    throw new Error(`${name}: "${value}" is not a port number (1 to 65535)`);
  return port;
}

let running: RunningCluster | undefined;
let isStopping = false;
// From the first moment: a signal while the engines start ends the process, and the cluster's exit
// handler kills what it had started.
const stop = () => {
  if (isStopping) return;
  isStopping = true;
  if (running) void running.stop().then(() => process.exit(0));
  else process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);

async function main(): Promise<void> {
  const settings = readServerSettings();
  const ports: ClusterPorts = {
    port: settings.port,
    socketPort: settings.socketPort,
    channelPorts: [
      enginePort('CLUSTER_CHANNEL_PORT_1', process.env.CLUSTER_CHANNEL_PORT_1, DEFAULT_PORTS.channelPorts[0]),
      enginePort('CLUSTER_CHANNEL_PORT_2', process.env.CLUSTER_CHANNEL_PORT_2, DEFAULT_PORTS.channelPorts[1]),
    ],
    redisPort: enginePort('CLUSTER_REDIS_PORT', process.env.CLUSTER_REDIS_PORT, DEFAULT_PORTS.redisPort),
    icecastPort: enginePort(
      'CLUSTER_ICECAST_PORT',
      process.env.CLUSTER_ICECAST_PORT,
      DEFAULT_PORTS.icecastPort,
    ),
  };
  setupEngines();
  const cluster = await startCluster({
    ports,
    webRoot: settings.webRoot,
    database: settings.database,
    editorToken: settings.editorToken,
  });
  const notice = tokenNotice(cluster.token);
  if (notice) console.log(notice);
  console.log(`Content API and web app (content node):  ${cluster.origin}/`);
  console.log(`Socket.IO (HAProxy → two channel nodes):  ws://127.0.0.1:${ports.socketPort}/socket.io`);
  console.log(
    `Channel nodes:                            ${ports.channelPorts.map((p) => `127.0.0.1:${p}`).join(', ')}`,
  );
  console.log(`Streams (Icecast):                        ${cluster.streamOrigin}/streams/<station id>`);
  console.log(`Redis (channel adapter):                  ${cluster.redisUrl}`);
  console.log(`Editor command:                           npm run editor -- state   (--help for the rest)`);
  console.log('Ctrl-C stops all of it.');
  if (isStopping) process.exit(0);
  running = cluster;
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
