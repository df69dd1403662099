// The one-command demo: builds the web app for the reference server, then runs the server, which
// serves the content API, the streams and the web app. SIGINT or SIGTERM (Ctrl-C, an IDE's stop
// button, a process manager) stops everything it started, within 5 s. package.json runs it with
// `exec`: npm passes its signals to its own child, and a shell in between would keep them.
import net from 'node:net';

import { exportApp, startReferenceServer } from '../server/src/harness.ts';

const env = process.env;
// Under the 5 s a process manager allows before it kills, with time left for this process to exit.
const STOP_MS = 4_000;

const building = new AbortController();
let server;
let isBuilding = false;
let isStopping = false;
const stop = () => {
  if (isStopping) return;
  isStopping = true;
  // A build in progress ends through its own rejection below, once its processes are gone.
  building.abort();
  if (!server) {
    if (!isBuilding) process.exit(0);
    return;
  }
  const { process: child } = server;
  const timer = setTimeout(() => child.kill('SIGKILL'), STOP_MS);
  void server.stop().then(() => {
    clearTimeout(timer);
    process.exit(0);
  });
};
// Before anything starts, so that no signal can come between a child's start and its handler.
process.on('SIGINT', stop);
process.on('SIGTERM', stop);

/** Says at once, before the build, when another server (often an earlier `npm start`) holds a port. */
async function ensureFree(name, port, host) {
  await new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', (error) => {
      if (error.code === 'EADDRINUSE') {
        console.error(
          `Port ${port} (${name}) on ${host} is taken: is the server already running? Stop it, or set ${name}.`,
        );
      } else {
        console.error(`Port ${port} (${name}) on ${host} cannot be used: ${error.message}`);
      }
      process.exit(1);
    });
    probe.listen(port, host, () => probe.close(resolve));
  });
}
const host = env.HOST || '127.0.0.1';
await ensureFree('PORT', Number(env.PORT || 8080), host);
await ensureFree('SOCKET_PORT', Number(env.SOCKET_PORT || 8890), host);
if (env.WEB_ROOT) {
  // A build of one's own: the server serves it as it stands.
  console.log(`Serving the web app built in ${env.WEB_ROOT} (WEB_ROOT).`);
} else {
  console.log('Building the web app (expo export --platform web)...');
  isBuilding = true;
  try {
    await exportApp('web', 'dist', { clear: true, signal: building.signal });
  } catch (error) {
    if (isStopping) process.exit(0);
    console.error(`The web build failed.\n${error.message}`);
    process.exit(1);
  }
  isBuilding = false;
}
if (isStopping) process.exit(0);

// The request log stays quiet unless asked for (LOG_LEVEL=info), so the lines below stay in view.
// A signal during the start ends this process, and the harness then kills the server on exit.
server = await startReferenceServer({ LOG_LEVEL: env.LOG_LEVEL || 'warn' }, 'inherit');
if (isStopping) process.exit(0);
// The command finds this server and its kept token by itself, unless they were moved.
const editorEnv = [
  server.origin !== 'http://127.0.0.1:8080' && `EDITOR_URL=${server.origin}`,
  env.DATABASE && `DATABASE=${env.DATABASE}`,
]
  .filter(Boolean)
  .map((setting) => `${setting} `)
  .join('');
console.log(`
Lullcast is running.
  App and content API:  ${server.origin}/
  Editor command:       ${editorEnv}npm run editor -- state    (--help for the rest)
  Editors' console:     ${server.consoleOrigin}/console   (the first start prints the admin's password above)
  Request log:          ${env.LOG_LEVEL ? `LOG_LEVEL=${env.LOG_LEVEL}` : 'quiet (LOG_LEVEL=info npm start shows it)'}
Ctrl-C stops it.`);
server.process.on('exit', (code) => {
  if (!isStopping) process.exit(code ?? 1);
});
