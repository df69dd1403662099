import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..');
export const WEB_ROOT = path.join(ROOT, 'test-results', 'e2e-web');
// The same app with a short recovery limit, for the give-up test.
const SHORT_RECOVERY_WEB_ROOT = path.join(ROOT, 'test-results', 'e2e-web-short-recovery');
export const SHORT_RECOVERY_LIMIT_S = 6;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** Picks the two ports for the run and exports the web build pointed at them. */
export default async function globalSetup(): Promise<void> {
  const port = await freePort();
  let socketPort = await freePort();
  while (socketPort === port) socketPort = await freePort();
  process.env.E2E_PORT = String(port);
  process.env.E2E_SOCKET_PORT = String(socketPort);
  process.env.E2E_WEB_ROOT = WEB_ROOT;
  process.env.E2E_SHORT_RECOVERY_WEB_ROOT = SHORT_RECOVERY_WEB_ROOT;
  const builds: [string, Record<string, string>][] = [
    [WEB_ROOT, {}],
    [SHORT_RECOVERY_WEB_ROOT, { STREAM_RECOVERY_LIMIT_S: String(SHORT_RECOVERY_LIMIT_S) }],
  ];
  for (const [root, values] of builds) {
    fs.rmSync(root, { recursive: true, force: true });
    const build = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', root], {
      cwd: ROOT,
      encoding: 'utf8',
      env: {
        ...process.env,
        EXPO_OFFLINE: '1',
        EXPO_NO_TELEMETRY: '1',
        CONTENT_ORIGIN: `http://127.0.0.1:${port}`,
        SOCKET_PORT: String(socketPort),
        ...values,
      },
    });
    if (build.status !== 0) throw new Error(`web export failed:\n${build.stdout}\n${build.stderr}`);
  }
}
