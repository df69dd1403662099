/*
 * Sends malformed live events to an open listener page and checks that the programme, DJ and main
 * text stay as they were, then that the station list does too. The proof rests on order: the bad
 * events go first, a valid one follows, and absence is checked only once the valid one has shown.
 */
import { chooseStation, expect, test } from './fixtures';

test('pushed payloads that are not JSON, of wrong types or missing keys change nothing on screen', async ({
  page,
  server,
}) => {
  await page.goto(server.origin);
  await chooseStation(page, 'Vidadu');
  await expect(page.getByText('Morning Lullabies')).toBeVisible();
  // Each entry is an event name followed by its arguments; the one ending in 'extra' sends two,
  // which is what makes it bad.
  const bad: [string, ...unknown[]][] = [
    ['programs', '{not json'],
    ['programs', JSON.stringify({ id: '1', title: 'Wrong id type' })],
    ['programs', JSON.stringify({ id: 1, action: 'update', title: 'Number id in an update' })],
    ['programs', { action: 'update', id: '1', title: 'An object, not a text', image: '' }],
    ['programs', JSON.stringify({ action: 'update', id: '1', title: 'Two arguments', image: '' }), 'extra'],
    ['programs', JSON.stringify([1, 2, 3])],
    ['djs', JSON.stringify({ action: 'update', id: 1, name: 'Wrong DJ id' })],
    ['main_contents', JSON.stringify({ content1: 42 })],
    ['livestream_radio', JSON.stringify({ livestream_radio: 5, locations_name: 'Vidadu' })],
    ['locations', JSON.stringify({ id: 'x', name: 'Wrong station id' })],
    ['locations', JSON.stringify({ id: 9 })],
    ['provincial_contents', JSON.stringify({ content1: 'No image', locations_name: 'Vidadu' })],
  ];
  for (const [event, ...args] of bad) await server.emit(event, ...args);
  // A good event after the bad ones shows the channel still works, and that they changed nothing.
  await server.emit(
    'programs',
    JSON.stringify({ action: 'update', id: '1', title: 'Still listening', image: '' }),
  );
  await expect(page.getByText('Still listening')).toBeVisible();
  await expect(page.getByText('Ana Rivera')).toBeVisible();
  await expect(page.getByText('Relax with Lullcast')).toBeVisible();
  for (const text of [
    'Wrong id type',
    'Number id in an update',
    'An object, not a text',
    'Two arguments',
    'Wrong DJ id',
  ]) {
    await expect(page.getByText(text)).toHaveCount(0);
  }
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  const dropdown = page.getByRole('combobox', { name: 'Station' });
  await expect(dropdown).toBeEnabled();
  await dropdown.click();
  // Given an array, toHaveText compares number and order as well, so an entry added by the station
  // event with id 'x' or the nameless one with id 9 would fail here.
  await expect(page.getByRole('menuitem')).toHaveText(['Vidadu', 'Nord Est', 'Rivière Noire', 'Sud']);
});
