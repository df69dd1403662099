// `npm run cluster`: builds the web app as `npm start` does, then runs the deployment past one machine
// on this machine (Redis, a content node, two channel nodes behind HAProxy, Icecast). Ctrl-C stops it.
import { spawn, spawnSync } from 'node:child_process';

const env = { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' };
const setup = spawnSync('bash', ['scripts/setup-engines.sh'], { stdio: 'inherit' });
if (setup.status !== 0) process.exit(setup.status ?? 1);
console.log('Building the web app (expo export --platform web)...');
const build = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist', '--clear'], {
  stdio: ['ignore', 'ignore', 'inherit'],
  env,
});
if (build.status !== 0) {
  console.error('The web build failed.');
  process.exit(build.status ?? 1);
}
const cluster = spawn(process.execPath, ['--import', 'tsx', 'server/src/clusterMain.ts'], {
  stdio: 'inherit',
  env,
});
const stop = (signal) => cluster.kill(signal);
process.on('SIGINT', () => stop('SIGINT'));
process.on('SIGTERM', () => stop('SIGTERM'));
cluster.on('exit', (code) => process.exit(code ?? 0));
