import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from '@playwright/test';

import { chooseStation, expect, expectPlaying, test } from './fixtures';

// Colours the pages must keep, each a little short of 4.5:1 (the README lists them): white on the
// PROCEED red, and the card link's red on black.
const KEPT_COLOURS = ['#ffffff on #ed1b24', '#e51922 on #000000'];

/** The serious and critical findings of an axe check of the page as it shows now, but the kept colours. */
async function seriousFindings(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) =>
      v.nodes
        .filter((node) => {
          if (v.id !== 'color-contrast') return true;
          const data = node.any[0]?.data as { fgColor?: string; bgColor?: string } | undefined;
          return !KEPT_COLOURS.includes(`${data?.fgColor} on ${data?.bgColor}`);
        })
        .map((node) => `${v.id} (${v.impact}): ${node.target.join(' ')} ${node.failureSummary ?? ''}`),
    );
}

test('the chooser, the home page and a provincial page pass an axe check', async ({ page, server }) => {
  await page.goto(server.origin);
  await expect(page.getByRole('combobox', { name: 'Station' })).toBeEnabled();
  expect(await seriousFindings(page), 'chooser').toEqual([]);

  await chooseStation(page, 'Vidadu');
  await expectPlaying(page, '/streams/1');
  await expect(page.getByText('Morning Lullabies')).toBeVisible();
  expect(await seriousFindings(page), 'home').toEqual([]);

  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await chooseStation(page, 'Nord Est');
  await expectPlaying(page, '/streams/2');
  await expect(page.getByText('Valley Voices')).toBeVisible();
  expect(await seriousFindings(page), 'provincial').toEqual([]);
});
