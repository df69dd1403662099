// `npm run cluster`: builds the web app as `npm start` does, then runs the deployment past one machine
// on this machine (Redis, a content node, two channel nodes behind HAProxy, Icecast). SIGINT or SIGTERM
// stops all of it, as for `npm start` (package.json runs this with `exec` for the same reason).
// The engines are installed when missing by the cluster itself (server/deploy/clusterMain.ts).
import { spawn } from 'node:child_process';

import { EXPO_ENV as env, exportApp } from '../server/src/harness.ts';

const building = new AbortController();
let cluster;
let isStopping = false;
const stop = (signal) => {
  isStopping = true;
  building.abort();
  // The cluster stops its engines itself, within its own deadline.
  if (cluster) cluster.kill(signal);
};
process.on('SIGINT', () => stop('SIGINT'));
process.on('SIGTERM', () => stop('SIGTERM'));

if (env.WEB_ROOT) {
  console.log(`Serving the web app built in ${env.WEB_ROOT} (WEB_ROOT).`);
} else {
  console.log('Building the web app (expo export --platform web)...');
  try {
    await exportApp('web', 'dist', { clear: true, signal: building.signal });
  } catch (error) {
    if (isStopping) process.exit(0);
    console.error(`The web build failed.\n${error.message}`);
    process.exit(1);
  }
}
if (isStopping) process.exit(0);
cluster = spawn(process.execPath, ['--import', 'tsx', 'server/deploy/clusterMain.ts'], {
  stdio: 'inherit',
  env,
});
cluster.on('exit', (code) => process.exit(code ?? 0));
