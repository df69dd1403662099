// What the scripts share: exporting the app with Expo, and starting the reference server on a build.
import { spawn, spawnSync } from 'node:child_process';
import path from 'node:path';

export const ROOT = path.resolve(import.meta.dirname, '..');
export const EXPO_ENV = { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' };

/**
 * `expo export` for `platform` into `outputDir`; with `contentOrigin` and `socketPort`, the build talks
 * to that server. Answers whether it worked (Expo's errors are on standard error).
 */
export function exportApp(platform, outputDir, { contentOrigin, socketPort, clear = false } = {}) {
  const args = [
    'expo',
    'export',
    '--platform',
    platform,
    '--output-dir',
    outputDir,
    ...(clear ? ['--clear'] : []),
  ];
  const env = { ...EXPO_ENV };
  if (contentOrigin) env.CONTENT_ORIGIN = contentOrigin;
  if (socketPort) env.SOCKET_PORT = String(socketPort);
  return spawnSync('npx', args, { cwd: ROOT, stdio: ['ignore', 'ignore', 'inherit'], env }).status === 0;
}

/** Starts the reference server with these settings (environment names) and waits until it listens. */
export async function startReferenceServer(settings) {
  const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: ROOT,
    env: { ...EXPO_ENV, ...settings },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise((resolve, reject) => {
    server.stdout.on('data', (d) => String(d).includes('Socket.IO:') && resolve());
    server.once('exit', (code) => reject(new Error(`the reference server stopped (${code})`)));
  });
  return server;
}
