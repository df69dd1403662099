// `npm run cluster`: builds the web app as `npm start` does, then runs the deployment past one machine
// on this machine (Redis, a content node, two channel nodes behind HAProxy, Icecast). Ctrl-C stops it.
// The engines are installed when missing by the cluster itself (server/deploy/clusterMain.ts).
import { spawn } from 'node:child_process';

import { EXPO_ENV as env, exportApp } from '../server/src/harness.ts';

console.log('Building the web app (expo export --platform web)...');
try {
  await exportApp('web', 'dist', { clear: true });
} catch (error) {
  console.error(`The web build failed.\n${error.message}`);
  process.exit(1);
}
const cluster = spawn(process.execPath, ['--import', 'tsx', 'server/deploy/clusterMain.ts'], {
  stdio: 'inherit',
  env,
});
const stop = (signal) => cluster.kill(signal);
process.on('SIGINT', () => stop('SIGINT'));
process.on('SIGTERM', () => stop('SIGTERM'));
cluster.on('exit', (code) => process.exit(code ?? 0));
