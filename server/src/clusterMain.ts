/*
 * Runs the whole cluster from one command: ports and paths come from the environment, the engines
 * are set up, the cluster starts, and its addresses are printed. Nothing is printed before the
 * start has succeeded; a failure prints its message and exits with 1.
 */
import path from 'node:path';

import { DEFAULT_PORTS, setupEngines, startCluster, type ClusterPorts } from './cluster/cluster';

const ROOT = path.resolve(__dirname, '..', '..');

// `npm run cluster`: the deployment past one machine, on this machine. PORT and SOCKET_PORT move the
// two addresses the app knows (as for `npm start`); the engines' own ports are fixed.
async function main(): Promise<void> {
  // An unset or empty variable gives the fallback, while "0" is a non-empty string and gives port
  // 0.
  const number = (value: string | undefined, fallback: number) => (value ? Number(value) : fallback);
  const ports: ClusterPorts = {
    ...DEFAULT_PORTS,
    port: number(process.env.PORT, DEFAULT_PORTS.port),
    socketPort: number(process.env.SOCKET_PORT, DEFAULT_PORTS.socketPort),
  };
  setupEngines();
  const cluster = await startCluster({
    ports,
    webRoot: process.env.WEB_ROOT || path.join(ROOT, 'dist'),
    database: process.env.DATABASE || path.join(ROOT, 'server', 'data', 'content.db'),
    editorToken: process.env.EDITOR_TOKEN,
  });
  console.log(`Content API and web app (content node):  ${cluster.origin}/`);
  console.log(`Socket.IO (HAProxy → two channel nodes):  ws://127.0.0.1:${ports.socketPort}/socket.io`);
  console.log(
    `Channel nodes:                            ${ports.channelPorts.map((p) => `127.0.0.1:${p}`).join(', ')}`,
  );
  console.log(`Streams (Icecast):                        ${cluster.streamOrigin}/streams/<station id>`);
  console.log(`Redis (channel adapter):                  ${cluster.redisUrl}`);
  if (!process.env.EDITOR_TOKEN)
    console.log(`Editor token (this run only; EDITOR_TOKEN sets one): ${cluster.editorToken}`);
  console.log('Ctrl-C stops all of it.');
  let isStopping = false;
  const stop = () => {
    // A second signal during the stop returns here, so `cluster.stop()` runs once and the process
    // exits only after it has finished.
    if (isStopping) return;
    isStopping = true;
    void cluster.stop().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
