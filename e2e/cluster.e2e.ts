/*
 * Runs the built app against the whole cluster: the page plays a stream, shows an editor's change,
 * and shows another after the channel nodes have been killed and one started again. Edits go to
 * the cluster's origin over HTTP, while the page hears of them through a channel node.
 */
import { setupEngines, startCluster } from '../server/deploy/cluster';
import { editorClient, freePorts } from '../server/src/harness';
import {
  chooseStation,
  expect,
  expectPlaying,
  tempDatabase,
  test,
  watchErrors,
  workerBuild,
} from './fixtures';

// The app as built for the browser tests, against the cluster on the same two addresses.
test('against the cluster the stream plays from Icecast and editor changes show, also after a channel node dies', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  setupEngines();
  const [a, b, redisPort, icecastPort] = (await freePorts(4)) as [number, number, number, number];
  // The app is built for fixed addresses, so the cluster must take the build's two ports; the
  // other four can be any free ones.
  const build = workerBuild();
  const cluster = await startCluster({
    ports: { port: build.port, socketPort: build.socketPort, channelPorts: [a, b], redisPort, icecastPort },
    webRoot: build.webRoot,
    database: tempDatabase(),
  });
  const editor = editorClient(cluster.origin, cluster.editorToken);
  const edit = (route: string, body: unknown) => editor.request('PATCH', route, body);
  const page = await browser.newPage();
  // The dead node's WebSocket shows up in the console as a failed connection.
  const errors = watchErrors(page, /WebSocket connection .* failed/);
  try {
    await page.goto(cluster.origin);
    await chooseStation(page, 'Vidadu');
    await expect(page.getByText('Morning Lullabies')).toBeVisible();
    await expectPlaying(page, `${cluster.streamOrigin}/streams/1`);

    expect((await edit('/programs/1', { title: 'Morning on the cluster' })).status).toBe(200);
    await expect(page.getByText('Morning on the cluster')).toBeVisible();

    // Both nodes go down, so the page loses its socket whichever one held it. Only node 1 returns,
    // and the page has to find it.
    cluster.killChannelNode(0);
    cluster.killChannelNode(1);
    await cluster.startChannelNode(1);
    expect((await edit('/programs/1', { title: 'Morning after the crash' })).status).toBe(200);
    await expect(page.getByText('Morning after the crash')).toBeVisible({ timeout: 10_000 });
    await expectPlaying(page, `${cluster.streamOrigin}/streams/1`);
    expect(errors).toEqual([]);
  } finally {
    // Also runs when a check fails, so the cluster is not left running.
    await page.close();
    await cluster.stop();
  }
});
