// What a new editor met, at a desk's width and a phone's: a week with room, answers that say what they
// are, pages that show what they mean and fit the screen, under a policy that admits no inline style.
import sharp from 'sharp';

import {
  ADMIN,
  consoleFindings,
  EDITOR,
  sidewaysScroll,
  signIn,
  watchPolicy,
  withAccounts,
} from './consoleKit';
import { expect, test } from './fixtures';

// Refusals are answers the tests ask for; the browser reports each as a failed load.
test.use({
  allowConsoleErrors: /Failed to load resource: the server responded with a status of (403|404|409|422)/,
  // The demonstration week, with its free hours (15:00 and 22:00, UTC here).
  serverEnv: { SEED_SCHEDULE: '1' },
});

test.beforeEach(async ({ server }) => withAccounts(server));

const today = () => new Date().toISOString().slice(0, 10);
/** The Monday of the week after this one (UTC), as the grid's days are named. */
const nextMonday = () => {
  const now = new Date();
  const monday =
    Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate()) -
    ((now.getUTCDay() + 6) % 7) * 86_400_000;
  return new Date(monday + 7 * 86_400_000).toISOString().slice(0, 10);
};

for (const width of [1280, 392]) {
  test.describe(`at ${width} px`, () => {
    test.use({ viewport: { width, height: 900 } });

    test('every console page fits the width, passes axe and raises no policy report', async ({
      page,
      server,
    }) => {
      // A tour of every page, with axe on each.
      test.slow();
      const reports = await watchPolicy(page);
      const findings: string[] = [];
      const overflow: string[] = [];
      const check = async (what: string) => {
        findings.push(...(await consoleFindings(page, what)));
        const sideways = await sidewaysScroll(page);
        if (sideways > 0) overflow.push(`${what}: ${sideways} px`);
      };
      await page.goto(`${server.origin}/console/sign-in`);
      await check('sign-in');
      await signIn(page, server, ADMIN);
      await check('stations');
      for (const [path, heading] of [
        ['/console/stations/1', 'Vidadu'],
        ['/console/stations/4', 'Sud'],
        ['/console/stations/4/schedule', 'Sud: week schedule'],
        [`/console/stations/4/schedule?add=${today()}T15#add-slot`, 'Sud: week schedule'],
        ['/console/stations/4/history', 'History of Sud'],
        ['/console/djs', 'DJs'],
        ['/console/djs/history', 'History of the DJs'],
        ['/console/accounts', 'Accounts'],
        ['/console/account', 'Account'],
        ['/console/stations/99', 'Not found'],
      ] as const) {
        await page.goto(`${server.origin}${path}`);
        await expect(page.getByRole('heading', { level: 1 })).toHaveText(heading);
        await check(path);
      }
      // A save through htmx, its answer swapped in: still nothing refused by the policy.
      await page.goto(`${server.origin}/console/stations/4`);
      const card = page.getByRole('form', { name: 'Card' });
      await card.getByLabel('First text').fill('A calm harbour');
      await card.getByRole('button', { name: 'Save' }).click();
      await expect(card.getByRole('status')).toHaveText('Saved');
      await check('a saved card');
      expect([findings, overflow, reports]).toEqual([[], [], []]);
    });

    test('a free hour opens the add form on its day and hour; an overlap names the other slot by title and time', async ({
      page,
      server,
    }) => {
      const reports = await watchPolicy(page);
      await signIn(page, server, EDITOR);
      await page.goto(`${server.origin}/console/stations/4/schedule`);
      const day = new Date().toLocaleDateString('en-GB', {
        weekday: 'long',
        day: 'numeric',
        month: 'long',
        timeZone: 'UTC',
      });
      const free = page.getByRole('link', { name: `Free: add a slot on ${day} at 22:00` });
      await free.scrollIntoViewIfNeeded();
      await free.click();
      const add = page.getByRole('form', { name: 'Add a slot' });
      await expect(add.getByLabel('Date')).toHaveValue(today());
      // The network's 24-hour time, as the field shows it, whatever the browser's own habit.
      await expect(add.getByLabel('Start')).toHaveValue('22:00');
      await expect(add.getByLabel('End')).toHaveValue('23:00');
      expect(await add.getByLabel('Start').getAttribute('type')).toBe('text');
      await add.getByLabel('Title').fill('Late Harbour Talk');
      await add.getByRole('button', { name: 'Add slot' }).click();
      await expect(page.getByRole('form', { name: 'Add a slot' }).getByRole('status')).toHaveText('Added');
      await expect(page.getByRole('link', { name: /22:00–23:00 Late Harbour Talk/ })).toBeVisible();

      // The hour before is taken: refused, as an alert, naming the other slot without its id.
      const again = page.getByRole('form', { name: 'Add a slot' });
      await again.getByLabel('Title').fill('Clash');
      await again.getByLabel('Date').fill(today());
      await again.getByLabel('Start').fill('21:00');
      await again.getByLabel('End').fill('21:30');
      await again.getByRole('button', { name: 'Add slot' }).click();
      const refused = page.getByRole('form', { name: 'Add a slot' });
      await expect(refused.getByRole('alert')).toHaveText('Not saved');
      const message = refused.getByText(/^Start overlaps/);
      await expect(message).toHaveText(/^Start overlaps “[^”]+” \(every \w+day 21:00–22:00\)$/);
      expect(await message.textContent()).not.toMatch(/slot \d/);
      // Red, unlike the green of "Saved".
      expect(await refused.getByRole('alert').evaluate((el) => getComputedStyle(el).color)).toBe(
        'rgb(164, 22, 26)',
      );
      await expect(refused.getByLabel('Title')).toHaveValue('Clash');
      expect(reports).toEqual([]);
    });

    test('a removal answers in place with Undo, which puts back what it changed; the page keeps its place', async ({
      page,
      server,
    }) => {
      const reports = await watchPolicy(page);
      // Dario Santos is on Sud's programme, set by hand, and a weekly slot names him.
      await server.editor('POST', '/programs', { locations_name: 'Sud', title: 'Quay Sessions', dj_id: 4 });
      await server.editor('POST', '/slots', {
        locations_name: 'Sud',
        title: 'Dawn Watch',
        dj_id: 4,
        starts_at: '2040-06-04T15:00:00Z',
        ends_at: '2040-06-04T15:30:00Z',
        repeat: 'weekly',
      });
      await signIn(page, server, EDITOR);
      await page.getByRole('link', { name: 'DJs' }).click();
      await page.waitForLoadState('load');
      const loads: string[] = [];
      page.on('load', () => loads.push(page.url()));
      const dario = page.locator('form#dj-4');
      await dario.scrollIntoViewIfNeeded();
      // No confirmation box: the removal is done, and undone as easily.
      page.on('dialog', (dialog) => void dialog.dismiss());
      await dario.getByRole('button', { name: 'Remove DJ' }).click();
      const removed = page.locator('form#dj-4-removed');
      await expect(removed.getByRole('status')).toHaveText('Removed');
      await expect(removed.getByRole('heading')).toHaveText('DJ Dario Santos');
      // Where the editor clicked: no page load, the answer in view.
      await expect(removed).toBeInViewport();
      const program = async () =>
        (await (await fetch(`${server.origin}/publicapi/record/programs/Sud?current=true`)).json()) as {
          dj_name: string | null;
        };
      expect((await program()).dj_name).toBeNull();

      await removed.getByRole('button', { name: 'Undo' }).click();
      const back = page.getByRole('form', { name: 'Dario Santos' });
      await expect(back.getByRole('status')).toHaveText('Put back');
      expect((await program()).dj_name).toBe('Dario Santos');
      const slots = (await server.editor('GET', '/slots')) as { title: string; dj_id: number | null }[];
      expect(slots.find((slot) => slot.title === 'Dawn Watch')?.dj_id).not.toBeNull();
      expect(loads).toEqual([]);
      expect(reports).toEqual([]);
    });

    test('a weekly slot opened in a later week shows that day, in 24-hour time', async ({ page, server }) => {
      await signIn(page, server, EDITOR);
      await page.goto(`${server.origin}/console/stations/4/schedule?week=${nextMonday()}`);
      await page
        .getByRole('link', { name: /^07:00–08:00 / })
        .first()
        .click();
      const slot = page.locator('form#slot');
      await expect(slot.getByLabel('Date')).toHaveValue(nextMonday());
      await expect(slot.getByLabel('Start')).toHaveValue('07:00');
      await expect(slot.getByLabel('End')).toHaveValue('08:00');
    });

    test('the week marks a programme set by hand, and the present time stays clear of the titles', async ({
      page,
      server,
    }) => {
      await server.editor('POST', '/programs', { locations_name: 'Sud', title: 'Live from the Quay' });
      await signIn(page, server, EDITOR);
      await page.goto(`${server.origin}/console/stations/4/schedule`);
      const mark = page.getByText('On air (set by hand)');
      await expect(mark).toHaveCount(1);
      await expect(page.locator('.by-hand')).toContainText('Live from the Quay');
      // The marker sits at the column's edge, left of everything written in its cell.
      const cell = page.locator('td:has(.now)');
      await cell.scrollIntoViewIfNeeded();
      const marker = await page.locator('.now').boundingBox();
      const content = await cell.locator('a, p').first().boundingBox();
      expect(marker!.x + marker!.width).toBeLessThanOrEqual(content!.x);
      if (width < 640) {
        // The week scrolls inside its frame, a day at a time; the page itself does not.
        expect(await sidewaysScroll(page)).toBe(0);
        const frame = page.locator('.week-scroll');
        const [scrollWidth, clientWidth] = await frame.evaluate((el) => [el.scrollWidth, el.clientWidth]);
        expect(scrollWidth).toBeGreaterThan(clientWidth * 5);
        const dayWidth = (await page.locator('table.week thead th').nth(1).boundingBox())!.width;
        expect(dayWidth).toBeGreaterThan(clientWidth * 0.7);
      }
    });

    test('pages say what they mean: own stations as links, a DJ’s photo, the history in words', async ({
      page,
      server,
    }) => {
      const reports = await watchPolicy(page);
      await signIn(page, server, EDITOR);
      // Only Sud is a link; the others still say what is on air.
      await expect(page.getByRole('link', { name: 'Sud', exact: true })).toBeVisible();
      await expect(page.getByRole('link', { name: 'Nord Est' })).toHaveCount(0);
      await expect(page.getByRole('row', { name: /^Nord Est/ })).toContainText(/\w/);

      await page.getByRole('link', { name: 'DJs' }).click();
      const dario = page.getByRole('form', { name: 'Dario Santos' });
      const photo = await sharp({ create: { width: 300, height: 300, channels: 3, background: '#36a' } })
        .png()
        .toBuffer();
      await dario
        .getByLabel('Photo', { exact: true })
        .setInputFiles({ name: 'dario.png', mimeType: 'image/png', buffer: photo });
      await dario.getByRole('button', { name: 'Save' }).click();
      await expect(dario.getByRole('status')).toHaveText('Saved');
      const thumb = dario.getByRole('img', { name: 'The photo now' });
      await expect(thumb).toBeVisible();
      // Loaded, from the stored file: the picture's own width.
      await expect.poll(() => thumb.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(300);

      // A provincial station's preview shows its DJ's photo beside the app.
      await server.editor('POST', '/programs', { locations_name: 'Sud', title: 'Quay Sessions', dj_id: 4 });
      await page.goto(`${server.origin}/console/stations/4`);
      await expect(page.getByRole('img', { name: 'Dario Santos' })).toBeVisible();

      const card = page.getByRole('form', { name: 'Card' });
      await card.getByLabel('First text').fill('Harbour lights tonight');
      await card.getByRole('button', { name: 'Save' }).click();
      await expect(card.getByRole('status')).toHaveText('Saved');
      await page.goto(`${server.origin}/console/stations/4/history`);
      await expect(page.getByRole('heading', { name: /^Card text changed/ }).first()).toBeVisible();
      await expect(
        page.getByRole('heading', { name: /^Programme 'Quay Sessions' put on air/ }),
      ).toBeVisible();
      await expect(page.getByText('PUT /editor/province/Sud')).toHaveCount(0);
      expect(reports).toEqual([]);

      await page.getByRole('button', { name: 'Sign out' }).click();
      await signIn(page, server, ADMIN);
      await page.goto(`${server.origin}/console/stations/4/history`);
      const route = page.locator('details.route').first();
      await route.getByText('API request').click();
      await expect(route.getByText('PUT /editor/province/Sud')).toBeVisible();
    });
  });
}
