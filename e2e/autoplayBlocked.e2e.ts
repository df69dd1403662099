import { audioState, expect, expectPlaying, test, watchErrors } from './fixtures';

test('the restored page shows Play without a page error, and the first tap starts the stream', async ({
  browser,
  server,
}) => {
  // A station saved by an earlier visit; in this browser nobody has touched the page yet.
  const context = await browser.newContext({
    viewport: { width: 392, height: 803 },
    storageState: {
      cookies: [],
      origins: [{ origin: server.origin, localStorage: [{ name: 'station', value: 'Rivière Noire' }] }],
    },
  });
  // Headless Chromium does not always enforce its autoplay flag; this holds every page to the rule
  // browsers apply: play() is refused until the listener has touched the page.
  await context.addInitScript(() => {
    let isTouched = false;
    const touch = (event: Event) => void (event.isTrusted && (isTouched = true));
    window.addEventListener('pointerdown', touch, true);
    window.addEventListener('keydown', touch, true);
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      if (!isTouched) {
        return Promise.reject(
          new DOMException('play() can only be initiated by a user gesture.', 'NotAllowedError'),
        );
      }
      return play.call(this);
    };
  });
  const page = await context.newPage();
  const errors = watchErrors(page);
  await page.goto(server.origin);
  await expect(page.getByText('Tropical Drift')).toBeVisible();
  // The stream has loaded and the browser refused to start it.
  await expect.poll(async () => (await audioState(page))?.src).toContain('/streams/3');
  await expect(page.getByText('Setting up Live Radio...')).toBeHidden();
  await page.waitForTimeout(1_000);
  expect(await audioState(page)).toMatchObject({ paused: true, time: 0 });
  await expect(page.getByRole('button', { name: 'Play' })).toBeVisible();
  await page.getByRole('button', { name: 'Play' }).click();
  await expectPlaying(page, '/streams/3');
  await expect(page.getByRole('button', { name: 'Pause' })).toBeVisible();
  await context.close();
  expect(errors).toEqual([]);
});
