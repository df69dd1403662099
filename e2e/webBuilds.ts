// The web builds the browser tests run: the build carries the server's address, so each worker gets
// a build of its own on ports of its own, and the short-recovery build has its own too. Made by the
// global set-up, or beforehand (`npm test` makes them while the unit tests run) into a manifest the
// set-up then reads.
import fs from 'node:fs';
import path from 'node:path';

import { exportApp, freePorts, ROOT } from '../server/src/harness';

/** A web build and the two ports it talks to: a server started on them serves that build. */
export type WebBuild = { webRoot: string; port: number; socketPort: number };
export type WebBuilds = { perWorker: WebBuild[]; shortRecovery: WebBuild };

export const WORKERS = Number(process.env.E2E_WORKERS) || 4;
// The same app with a short recovery limit, for the give-up test.
export const SHORT_RECOVERY_LIMIT_S = 6;
// Outside test-results/, which Playwright empties when it starts.
const BUILDS_DIR = path.join(ROOT, '.generated', 'e2e-web');

/**
 * All exports side by side: each build's values are part of Metro's cache key (metro.config.js), so
 * no build could reuse another's modules anyway.
 */
export async function buildWebApps(workers: number): Promise<WebBuilds> {
  const ports = await freePorts(2 * (workers + 1));
  const build = (name: string, i: number): WebBuild => ({
    webRoot: path.join(BUILDS_DIR, name),
    port: ports[2 * i]!,
    socketPort: ports[2 * i + 1]!,
  });
  const perWorker = Array.from({ length: workers }, (_, i) => build(`worker-${i}`, i));
  const shortRecovery = build('short-recovery', workers);
  const exportFor = ({ webRoot, port, socketPort }: WebBuild, env?: Record<string, string>) =>
    exportApp('web', webRoot, {
      contentOrigin: `http://127.0.0.1:${port}`,
      socketPort,
      env,
      // The minified build is what `npm start`, bench:web and verify:android make.
      isUnminified: true,
    });
  await Promise.all([
    ...perWorker.map((b) => exportFor(b)),
    exportFor(shortRecovery, { STREAM_RECOVERY_LIMIT_S: String(SHORT_RECOVERY_LIMIT_S) }),
  ]);
  return { perWorker, shortRecovery };
}

/** Builds made beforehand for this many workers, if a manifest names them and they are all there. */
export function prebuiltWebApps(manifest: string | undefined, workers: number): WebBuilds | undefined {
  if (!manifest || !fs.existsSync(manifest)) return undefined;
  const builds = JSON.parse(fs.readFileSync(manifest, 'utf8')) as WebBuilds;
  const all = [...builds.perWorker, builds.shortRecovery];
  const isComplete = all.every((b) => fs.existsSync(path.join(b.webRoot, 'index.html')));
  return builds.perWorker.length === workers && isComplete ? builds : undefined;
}

// `tsx e2e/webBuilds.ts <manifest>`: makes the builds and writes the manifest.
if (require.main === module) {
  const manifest = process.argv[2];
  if (!manifest) throw new Error('usage: tsx e2e/webBuilds.ts <manifest file>');
  buildWebApps(WORKERS).then(
    (builds) => fs.writeFileSync(manifest, JSON.stringify(builds)),
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exitCode = 1;
    },
  );
}
