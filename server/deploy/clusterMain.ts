import { tokenNotice } from '../src/editor/token';
import { readServerSettings } from '../src/settings';
import { DEFAULT_PORTS, setupEngines, startCluster, type ClusterPorts, type RunningCluster } from './cluster';

// `npm run cluster`: the deployment past one machine, on this machine. PORT, SOCKET_PORT, DATABASE,
// WEB_ROOT and EDITOR_TOKEN are read as `npm start` reads them; the engines' own ports are fixed.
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
  const ports: ClusterPorts = { ...DEFAULT_PORTS, port: settings.port, socketPort: settings.socketPort };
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
