import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from '@playwright/test';

import { chooseStation, expect, expectPlaying, test } from './fixtures';

/** The serious and critical findings of an axe check of the page as it shows now. */
async function seriousFindings(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((node) => `${v.id} (${v.impact}): ${node.target.join(' ')}`));
}

test('the chooser, the home page and a provincial page pass an axe check', async ({ page, server }) => {
  await page.goto(server.origin);
  await expect(page.getByRole('combobox', { name: 'Station' })).toBeEnabled();
  expect(await seriousFindings(page), 'chooser').toEqual([]);

  await chooseStation(page, 'Vidadu');
  await expectPlaying(page, '/streams/1');
  await expect(page.getByText('Morning Lullabies')).toBeVisible();
  expect(await seriousFindings(page), 'home').toEqual([]);

  await page.getByRole('button', { name: 'Back' }).click();
  await chooseStation(page, 'Nord Est');
  await expectPlaying(page, '/streams/2');
  await expect(page.getByText('Valley Voices')).toBeVisible();
  expect(await seriousFindings(page), 'provincial').toEqual([]);
});
