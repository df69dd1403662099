import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { test as base, expect, type Browser, type Page } from '@playwright/test';

const ROOT = path.resolve(__dirname, '..');
const TOKEN = 'e2e-editor-token';

export class ReferenceServer {
  private _process: ChildProcess | undefined;
  readonly port = Number(process.env.E2E_PORT);
  readonly socketPort = Number(process.env.E2E_SOCKET_PORT);
  readonly origin = `http://127.0.0.1:${this.port}`;

  constructor(
    private readonly _database = ':memory:',
    private readonly _webRoot = process.env.E2E_WEB_ROOT,
  ) {}

  async start(): Promise<void> {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: ROOT,
      env: {
        ...process.env,
        HOST: '127.0.0.1',
        PORT: String(this.port),
        SOCKET_PORT: String(this.socketPort),
        DATABASE: this._database,
        EDITOR_TOKEN: TOKEN,
        EDITOR_RAW_EVENTS: '1',
        STREAM_FAULTS: '1',
        LOG_LEVEL: 'warn',
        WEB_ROOT: this._webRoot,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this._process = child;
    let output = '';
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`server did not start:\n${output}`)), 20_000);
      const onData = (chunk: Buffer) => {
        output += chunk.toString();
        if (output.includes('Socket.IO:')) {
          clearTimeout(timer);
          resolve();
        }
      };
      child.stdout?.on('data', onData);
      child.stderr?.on('data', onData);
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`server exited with ${code}:\n${output}`));
      });
    });
  }

  async stop(): Promise<void> {
    const child = this._process;
    if (!child || child.exitCode !== null) return;
    this._process = undefined;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
  }

  async editor(method: string, route: string, body?: unknown): Promise<any> {
    const res = await fetch(`${this.origin}/editor${route}`, {
      method,
      headers: {
        authorization: `Bearer ${TOKEN}`,
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const json = await res.json();
    if (!res.ok) throw new Error(`${method} ${route}: ${res.status} ${JSON.stringify(json)}`);
    return json;
  }

  /** Pushes one event with exactly these arguments. */
  emit(event: string, ...args: unknown[]): Promise<unknown> {
    return this.editor('POST', '/events', { event, args });
  }
}

type Fixtures = {
  server: ReferenceServer;
  /** Console errors a test expects (a refused stream, a dropped connection), as one pattern. */
  allowConsoleErrors: RegExp | undefined;
};

export const test = base.extend<Fixtures>({
  allowConsoleErrors: [undefined, { option: true }],
  server: async ({}, use) => {
    const server = new ReferenceServer();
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

/** Collects the page's errors and console errors, but for those a test expects. */
export function watchErrors(page: Page, allowed?: RegExp): string[] {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(`page error: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() !== 'error') return;
    const text = message.text();
    if (!allowed?.test(text)) errors.push(`console error: ${text}`);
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
