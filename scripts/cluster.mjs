// `npm run cluster`: builds the web app as `npm start` does, then runs the deployment past one machine
// on this machine (Redis, a content node, two channel nodes behind HAProxy, Icecast). Ctrl-C stops it.
// The engines are installed when missing by the cluster itself (server/src/clusterMain.ts).
import { spawn } from 'node:child_process';

import { EXPO_ENV as env, exportApp } from './appServer.mjs';

console.log('Building the web app (expo export --platform web)...');
const isBuilt = exportApp('web', 'dist', { clear: true });
if (!isBuilt) {
  console.error('The web build failed.');
  process.exit(1);
}
const cluster = spawn(process.execPath, ['--import', 'tsx', 'server/src/clusterMain.ts'], {
  stdio: 'inherit',
  env,
});
const stop = (signal) => cluster.kill(signal);
process.on('SIGINT', () => stop('SIGINT'));
process.on('SIGTERM', () => stop('SIGTERM'));
cluster.on('exit', (code) => process.exit(code ?? 0));
