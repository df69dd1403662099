// What the console's browser tests share: two accounts, signing in, a listener beside the editors and
// the accessibility check of a console page.
import { AxeBuilder } from '@axe-core/playwright';
import type { Browser, Page } from '@playwright/test';

import { chooseStation, expect, watchErrors, type ReferenceServer } from './fixtures';

export const EDITOR = { name: 'eddie', password: 'eddie-password' }; // an editor of Sud
export const ADMIN = { name: 'ada', password: 'ada-password-1' };

export async function withAccounts(server: ReferenceServer): Promise<void> {
  await server.editor('POST', '/accounts', { ...EDITOR, role: 'editor', stations: ['Sud'] });
  await server.editor('POST', '/accounts', { ...ADMIN, role: 'admin', stations: [] });
}

export async function signIn(page: Page, server: ReferenceServer, who: { name: string; password: string }) {
  await page.goto(`${server.origin}/console`);
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Sign in');
  await page.getByLabel('Name').fill(who.name);
  await page.getByLabel('Password').fill(who.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Stations');
}

/** A listener's page in a browser context of its own, on a station. */
export async function listenerOn(browser: Browser, server: ReferenceServer, station: string) {
  const context = await browser.newContext({ viewport: { width: 392, height: 803 } });
  const page = await context.newPage();
  const errors = watchErrors(page);
  await page.goto(server.origin);
  await chooseStation(page, station);
  return { page, errors, close: () => context.close() };
}

/** The serious and critical findings of an axe check of a console page (its preview is the app's). */
export async function consoleFindings(page: Page, what: string): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).exclude('iframe').analyze();
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${what}: ${v.id} ${v.nodes.map((n) => n.target).join(' ')}`);
}

/**
 * Every Content-Security-Policy report of the page's documents, its frames included, from the first
 * byte of each: the console's policy admits no inline style or script, whoever would set it.
 */
export async function watchPolicy(page: Page): Promise<string[]> {
  const reports: string[] = [];
  await page.exposeBinding('__policyReport', ({ frame }, text: string) => {
    reports.push(`${frame.url()}: ${text}`);
  });
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      const report = (window as unknown as { __policyReport: (text: string) => void }).__policyReport;
      report(
        `${event.effectiveDirective} refused ${event.blockedURI} (${event.sourceFile}:${event.lineNumber})`,
      );
    });
  });
  return reports;
}

/** How far the page scrolls sideways: 0 when it fits the window. */
export const sidewaysScroll = (page: Page) =>
  page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);
