import { chooseStation, expect, expectPlaying, test } from './fixtures';

test('the media session shows what is on air and follows the editors, on one stream request', async ({
  page,
  server,
}) => {
  const streamRequests: string[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname.startsWith('/streams/')) streamRequests.push(request.url());
  });
  const metadata = () =>
    page.evaluate(() => {
      const value = navigator.mediaSession.metadata;
      return value && { title: value.title, artist: value.artist, artwork: value.artwork.map((a) => a.src) };
    });

  await page.goto(server.origin);
  await chooseStation(page, 'Vidadu');
  await expectPlaying(page, '/streams/1');
  await expect
    .poll(metadata)
    .toEqual({
      title: 'Morning Lullabies',
      artist: 'Ana Rivera',
      artwork: [`${server.origin}/media/dj-1.png`],
    });

  await server.editor('PATCH', '/programs/1', { title: 'Morning Lullabies Live' });
  await expect.poll(metadata).toMatchObject({ title: 'Morning Lullabies Live', artist: 'Ana Rivera' });

  const dj = (await server.editor('GET', '/state')).djs.find(
    (d: { name: string }) => d.name === 'Ana Rivera',
  );
  await server.editor('PATCH', `/djs/${dj.id}`, {
    name: 'Ana at Dawn',
    image: `${server.origin}/media/placeholder.jpg`,
  });
  await expect.poll(metadata).toEqual({
    title: 'Morning Lullabies Live',
    artist: 'Ana at Dawn',
    artwork: [`${server.origin}/media/placeholder.jpg`],
  });

  // Nothing on air: the station's own values.
  await server.editor('DELETE', '/programs/1');
  await expect
    .poll(metadata)
    .toMatchObject({ title: 'Lullcast', artist: 'Lullcast Radio is currently running...' });
  expect((await metadata())?.artwork).not.toContain(`${server.origin}/media/placeholder.jpg`);

  await expectPlaying(page, '/streams/1');
  expect(streamRequests).toHaveLength(1);
});
