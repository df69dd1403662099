// The one-command demo: builds the web app for the reference server, then runs the server, which
// serves the content API, the streams and the web app. Ctrl-C stops everything.
import net from 'node:net';

import { exportApp, startReferenceServer } from '../server/src/harness.ts';

const env = process.env;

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
try {
  await exportApp('web', 'dist', { clear: true });
} catch (error) {
  console.error(`The web build failed.\n${error.message}`);
  process.exit(1);
}

// The request log stays quiet unless asked for (LOG_LEVEL=info), so the lines below stay in view.
const server = await startReferenceServer({ LOG_LEVEL: env.LOG_LEVEL || 'warn' }, 'inherit');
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
  Editors' console:     ${server.origin}/console   (the first start prints the admin's password above)
  Request log:          ${env.LOG_LEVEL ? `LOG_LEVEL=${env.LOG_LEVEL}` : 'quiet (LOG_LEVEL=info npm start shows it)'}
Ctrl-C stops it.`);
let isStopping = false;
const stop = () => {
  if (isStopping) return;
  isStopping = true;
  void server.stop().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
server.process.on('exit', (code) => {
  if (!isStopping) process.exit(code ?? 1);
});
