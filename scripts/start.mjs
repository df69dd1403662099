// The one-command demo: builds the web app for the reference server, then runs the server, which
// serves the content API, the streams and the web app. Ctrl-C stops everything.
import { spawn } from 'node:child_process';
import net from 'node:net';

import { EXPO_ENV as env, exportApp } from './appServer.mjs';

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
console.log('Building the web app (expo export --platform web)...');
const isBuilt = exportApp('web', 'dist', { clear: true });
if (!isBuilt) {
  console.error('The web build failed.');
  process.exit(1);
}

const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], { stdio: 'inherit', env });
const stop = (signal) => server.kill(signal);
process.on('SIGINT', () => stop('SIGINT'));
process.on('SIGTERM', () => stop('SIGTERM'));
server.on('exit', (code) => process.exit(code ?? 0));
