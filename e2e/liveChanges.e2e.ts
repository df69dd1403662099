/*
 * Checks that edits made on the server show up in a page that is already open. Each test loads the
 * app once, sends changes through `server.editor` and waits for the page to follow, with no reload
 * in between. The first covers a main station's programme, presenter, card and stream address, the
 * second a provincial station's card and stream, the third the chooser's list. The steps of a test
 * build on each other, so their order matters.
 */
import { chooseStation, expect, expectPlaying, test } from './fixtures';

test('editor changes reach the open home page without a reload', async ({ page, server }) => {
  await page.goto(server.origin);
  await chooseStation(page, 'Vidadu');
  await expect(page.getByText('Morning Lullabies')).toBeVisible();
  await expectPlaying(page, '/streams/1');

  await server.editor('PATCH', '/programs/1', { title: 'Morning Lullabies Live' });
  await expect(page.getByText('Morning Lullabies Live')).toBeVisible();

  const dj = await server.editor('POST', '/djs', {
    name: 'Eve Night',
    image: `${server.origin}/media/dj-1.png`,
  });
  // Tied to the presenter just created through the id in the server's answer, so the later edit of
  // that presenter must show through this programme.
  await server.editor('POST', '/programs', { locations_name: 'Vidadu', title: 'Noon Jazz', dj_id: dj.id });
  await expect(page.getByText('Noon Jazz')).toBeVisible();
  await expect(page.getByText('Eve Night')).toBeVisible();

  await server.editor('PATCH', `/djs/${dj.id}`, {
    name: 'Eve at Noon',
    image: `${server.origin}/media/placeholder.jpg`,
  });
  await expect(page.getByText('Eve at Noon')).toBeVisible();
  // Looks for the picture by its exact address: a page that changed only the name would still show
  // dj-1.png and count 0 here.
  await expect(page.locator(`img[src="${server.origin}/media/placeholder.jpg"]`)).toHaveCount(1);

  await server.editor('PUT', '/home/Vidadu', {
    content1: 'Fresh card',
    link: 'https://radio.example/more',
    editable_text: 'READ MORE',
  });
  await expect(page.getByText('Fresh card')).toBeVisible();
  await expect(page.getByRole('link', { name: 'READ MORE' })).toBeVisible();

  // A provincial station's new program does not become the main station's.
  await server.editor('POST', '/programs', { locations_name: 'Sud', title: 'Elsewhere Show' });
  await server.editor('DELETE', '/programs/5');
  // Exact, because a plain text match also accepts longer texts that contain the word.
  await expect(page.getByText('Lullcast', { exact: true })).toBeVisible();
  await server.editor('POST', '/programs', { locations_name: 'Sud', title: 'Elsewhere Again' });
  // A count of 0 passes at once, before a wrongly delivered change could arrive. The pause gives
  // such a change time to show.
  await page.waitForTimeout(300);
  await expect(page.getByText('Elsewhere Again')).toHaveCount(0);

  await server.editor('PUT', '/home/Vidadu', { livestream_radio: `${server.origin}/streams/2` });
  // The page keeps the station's stream address under this key; polling waits until the pushed
  // address has been written there.
  await expect
    .poll(() => page.evaluate(() => localStorage.getItem('liveStreamAudio')))
    .toBe(`${server.origin}/streams/2`);
});

test('a provincial card switched on, and pushed descriptors for the station, reach the open page', async ({
  page,
  server,
}) => {
  await page.goto(server.origin);
  await chooseStation(page, 'Sud');
  await expect(page.getByText('Harbour Nights')).toBeVisible();
  // Absent at first, so its later appearance is due to the edit below.
  await expect(page.getByText('Back on air')).toHaveCount(0);
  await server.editor('PUT', '/province/Sud', {
    disable_content: 0,
    content1: 'Back on air',
    link: 'https://radio.example/sud',
  });
  await expect(page.getByText('Back on air')).toBeVisible();
  // The edit sends a link but no `editable_text`, and the link is expected under this label.
  await expect(page.getByRole('link', { name: 'CLICK HERE FOR FULL DETAILS' })).toBeVisible();
  await server.editor('PUT', '/home/Sud', { livestream_radio: `${server.origin}/streams/3` });
  await expect
    .poll(() => page.evaluate(() => localStorage.getItem('liveStreamAudio')))
    .toBe(`${server.origin}/streams/3`);
});

test('the chooser list follows stations added, renamed and deleted', async ({ page, server }) => {
  await page.goto(server.origin);
  const dropdown = page.getByRole('combobox', { name: 'Station' });
  // Waits for the chooser to be usable before editing, so the edits have to reach a list that is
  // already open.
  await expect(dropdown).toBeEnabled();
  const added = await server.editor('POST', '/stations', { name: 'Ouest' });
  await server.editor('PATCH', '/stations/2', { name: 'Nord-Est Côte' });
  await server.editor('DELETE', '/stations/4');
  await dropdown.click();
  // An array checks number and order too: the renamed station keeps its second place, the deleted
  // one is gone and the new one comes last.
  await expect(page.getByRole('menuitem')).toHaveText(['Vidadu', 'Nord-Est Côte', 'Rivière Noire', 'Ouest']);
  await page.getByRole('menuitem', { name: 'Ouest' }).click();
  await page.getByRole('button', { name: 'PROCEED' }).click();
  await expect(page.getByRole('heading', { name: 'Ouest' })).toBeVisible();
  await expectPlaying(page, `/streams/${added.id}`);
});
