/*
 * Checks what the server itself allows a browser to do: run the app under its security policy, use
 * its content from another origin and handle a very long station name. The policy test starts its
 * own server and page so that it can collect console errors with `watchErrors`; the other two use
 * the fixtures. The cross-origin test serves a small page from a second port and lets that page
 * load a picture, a stream and the station list.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import {
  audioState,
  chooseStation,
  expect,
  expectPlaying,
  ReferenceServer,
  test,
  watchErrors,
} from './fixtures';

test('the app runs under the server’s Content-Security-Policy, and what the policy refuses fails a test', async ({
  browser,
}) => {
  const server = new ReferenceServer();
  await server.start();
  const page = await browser.newPage();
  // The pattern allows any message, so an error that is still collected was reported in spite of
  // the allowance.
  const errors = watchErrors(page, /.*/);
  try {
    await page.goto(server.origin);
    await chooseStation(page, 'Vidadu');
    await expect(page.getByText('Morning Lullabies')).toBeVisible();
    await expectPlaying(page, '/streams/1');
    await server.editor('PATCH', '/programs/1', { title: 'Under the policy' });
    await expect(page.getByText('Under the policy')).toBeVisible();
    // Must be empty before the script is added; otherwise the error found below could have come
    // from the app.
    expect(errors).toEqual([]);
    // An inline script, as an injected one would be: refused, and reported even where errors are allowed.
    await page.evaluate(() => {
      const script = document.createElement('script');
      script.textContent = 'window.__injected = true';
      document.head.append(script);
    });
    await expect.poll(() => errors.length).toBeGreaterThan(0);
    expect(errors[0]).toContain('Content Security Policy');
    // The flag is still unset, so the script was really stopped and not merely reported.
    expect(await page.evaluate(() => (window as { __injected?: boolean }).__injected)).toBeUndefined();
  } finally {
    // This server and page belong to the test, so it ends them even on failure, and the page goes
    // first so that it does not outlive its server.
    await page.close();
    await server.stop();
  }
});

test('a page on another origin reads the content API, shows the pictures and plays the stream', async ({
  page,
  server,
}) => {
  // Another origin on this machine: another port.
  const elsewhere = http.createServer((_req, res) =>
    res.writeHead(200, { 'content-type': 'text/html' }).end(
      `<!doctype html><img id="dj" src="${server.origin}/media/dj-1.png">
        <audio id="radio" src="${server.origin}/streams/1" autoplay></audio>`,
    ),
  );
  // Port 0 lets the system choose a free port, which `address()` then tells.
  await new Promise<void>((resolve) => elsewhere.listen(0, '127.0.0.1', resolve));
  await page.goto(`http://127.0.0.1:${(elsewhere.address() as AddressInfo).port}/`);
  // An image's natural width is 0 until it has loaded, and stays 0 if loading fails.
  await expect
    .poll(() => page.evaluate(() => (document.getElementById('dj') as HTMLImageElement).naturalWidth))
    .toBeGreaterThan(0);
  await expectPlaying(page, `${server.origin}/streams/1`);
  // A script can read a cross-origin answer only if the server permits it; without that `fetch`
  // rejects and the test fails here.
  const stations = await page.evaluate(
    async (origin) => (await (await fetch(`${origin}/publicapi/locations`)).json()).length,
    server.origin,
  );
  expect(stations).toBe(4);
  elsewhere.close();
});

test('a station with a 200-character name opens, shows its programme and plays', async ({ page, server }) => {
  // 39 times 5 characters make 195, and the last word adds 5 for 200. Ending on a letter, the name
  // has no trailing space.
  const name = `${'Côte '.repeat(39)}Côtes`;
  expect(name.length).toBe(200);
  const station = await server.editor('POST', '/stations', { name });
  await server.editor('POST', '/programs', { locations_name: name, title: 'The Long Show' });
  await page.goto(server.origin);
  await chooseStation(page, name);
  await expect(page.getByRole('heading', { name })).toBeVisible();
  await expect(page.getByText('The Long Show')).toBeVisible();
  await expectPlaying(page, `/streams/${station.id}`);
  expect((await audioState(page))?.paused).toBe(false);
});
