/*
 * Runs once before the tests and leaves the builds as JSON in environment variables, which the
 * fixtures parse, picking a worker's build by its parallel index.
 */
import type { FullConfig } from '@playwright/test';

import { buildWebApps, prebuiltWebApps } from './webBuilds';

export type { WebBuild } from './webBuilds';

/** Hands each worker its web build: made beforehand (E2E_BUILDS_MANIFEST) or now. */
export default async function globalSetup(config: FullConfig): Promise<void> {
  const workers = Math.max(1, config.workers);
  const builds = prebuiltWebApps(process.env.E2E_BUILDS_MANIFEST, workers) ?? (await buildWebApps(workers));
  process.env.E2E_BUILDS = JSON.stringify(builds.perWorker);
  process.env.E2E_SHORT_RECOVERY_BUILD = JSON.stringify(builds.shortRecovery);
}
