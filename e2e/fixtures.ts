import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { test as base, expect, type Browser, type Page } from '@playwright/test';

import {
  editorClient,
  startReferenceServer,
  type EditorClient,
  type ReferenceServerProcess,
} from '../server/src/harness';
import type { WebBuild } from './webBuilds';

const TOKEN = 'e2e-editor-token';

/** The web build (and so the two ports) of the worker running the current test. */
export function workerBuild(): WebBuild {
  const builds = JSON.parse(process.env.E2E_BUILDS ?? '[]') as WebBuild[];
  const build = builds[test.info().parallelIndex];
  if (!build) throw new Error(`no web build for worker ${test.info().parallelIndex}`);
  return build;
}

/** The build with a short stream-recovery limit, on ports of its own. */
export const shortRecoveryBuild = (): WebBuild =>
  JSON.parse(process.env.E2E_SHORT_RECOVERY_BUILD ?? 'null') as WebBuild;

/** The reference server on a build's ports, serving that build; it can be stopped and started again. */
export class ReferenceServer {
  private _process: ReferenceServerProcess | undefined;
  readonly port: number;
  readonly socketPort: number;
  readonly origin: string;
  private readonly _editor: EditorClient;

  constructor(
    private readonly _database = ':memory:',
    private readonly _build: WebBuild = workerBuild(),
    private readonly _env: Record<string, string> = {},
  ) {
    this.port = _build.port;
    this.socketPort = _build.socketPort;
    this.origin = `http://127.0.0.1:${this.port}`;
    this._editor = editorClient(this.origin, TOKEN);
  }

  async start(): Promise<void> {
    this._process = await startReferenceServer({
      HOST: '127.0.0.1',
      PORT: String(this.port),
      SOCKET_PORT: String(this.socketPort),
      DATABASE: this._database,
      // Tests add the slots they need; the demonstration week would change programmes on the hour.
      SEED_SCHEDULE: '0',
      EDITOR_TOKEN: TOKEN,
      EDITOR_RAW_EVENTS: '1',
      STREAM_FAULTS: '1',
      LOG_LEVEL: 'warn',
      // The lowest password cost: each test's server hashes its accounts' passwords.
      PASSWORD_COST: '10',
      WEB_ROOT: this._build.webRoot,
      ...this._env,
    });
  }

  async stop(): Promise<void> {
    const running = this._process;
    this._process = undefined;
    await running?.stop();
  }

  /** An editor request that must succeed; answers its JSON. */
  async editor(method: string, route: string, body?: unknown): Promise<any> {
    return this._editor.ok(method, route, body);
  }

  /** Pushes one event with exactly these arguments. */
  emit(event: string, ...args: unknown[]): Promise<unknown> {
    return this.editor('POST', '/events', { event, args });
  }
}

type Fixtures = {
  server: ReferenceServer;
  /** Settings of the test's server beyond the usual ones. */
  serverEnv: Record<string, string>;
  /** Console errors a test expects (a refused stream, a dropped connection), as one pattern. */
  allowConsoleErrors: RegExp | undefined;
};

/** What the browser reports while a test's server is down: the socket and the requests fail. */
export const SERVER_DOWN_ERRORS = /WebSocket connection .* failed|Failed to load resource: net::ERR_/;

export const test = base.extend<Fixtures>({
  allowConsoleErrors: [undefined, { option: true }],
  serverEnv: [{}, { option: true }],
  server: async ({ serverEnv }, use) => {
    const server = new ReferenceServer(undefined, undefined, serverEnv);
    await server.start();
    await use(server);
    await server.stop();
  },
  // Depends on the server, so the page is closed before the server stops.
  page: async ({ page, allowConsoleErrors, server }, use) => {
    void server;
    const errors = watchErrors(page, allowConsoleErrors);
    await use(page);
    expect(errors, 'the page raised errors').toEqual([]);
  },
});

/**
 * Runs a test on a server of its own (one that restarts, or serves another build) and a page of its
 * own, closed before the server stops; page errors other than `allowed` fail the test.
 */
export async function withOwnServer(
  browser: Browser,
  server: ReferenceServer,
  allowed: RegExp | undefined,
  run: (page: Page) => Promise<void>,
): Promise<void> {
  await server.start();
  const page = await browser.newPage();
  const errors = watchErrors(page, allowed);
  try {
    await run(page);
    expect(errors, 'the page raised errors').toEqual([]);
  } finally {
    await page.close();
    await server.stop();
  }
}

// Chromium reports what the Content-Security-Policy refused on the console; no test expects that.
const CSP_REPORT = /Content Security Policy/;

/**
 * Collects the page's errors and console errors, but for those a test expects; a refusal by the
 * Content-Security-Policy is never expected.
 */
export function watchErrors(page: Page, allowed?: RegExp): string[] {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(`page error: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() !== 'error') return;
    const text = message.text();
    if (CSP_REPORT.test(text) || !allowed?.test(text)) errors.push(`console error: ${text}`);
  });
  return errors;
}

export { expect };

/** A temporary file database, for a server that restarts. */
export function tempDatabase(): string {
  return path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'e2e-db-')), 'content.db');
}

export const audioState = (page: Page) =>
  page.evaluate(() => {
    const audio = document.querySelector('audio');
    return audio
      ? { src: audio.src, paused: audio.paused, time: audio.currentTime, volume: audio.volume }
      : null;
  });

/** The stream plays: the page's audio element is not paused and its time moves on. */
export async function expectPlaying(page: Page, streamPath?: string): Promise<void> {
  await expect.poll(async () => (await audioState(page))?.paused, { timeout: 15_000 }).toBe(false);
  const first = await audioState(page);
  if (streamPath) expect(first?.src).toContain(streamPath);
  await expect
    .poll(async () => (await audioState(page))?.time ?? 0, { timeout: 10_000 })
    .toBeGreaterThan((first?.time ?? 0) + 0.5);
}

export async function chooseStation(page: Page, name: string): Promise<void> {
  const dropdown = page.getByRole('combobox', { name: 'Station' });
  await expect(dropdown).toBeEnabled();
  await dropdown.click();
  await page.getByRole('menuitem', { name, exact: true }).click();
  await page.getByRole('button', { name: 'PROCEED' }).click();
}
