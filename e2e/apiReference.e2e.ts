/*
 * Opens the server's API reference in a browser and checks that its groups, operations and answers
 * are drawn without a request to another origin or a breach of the content security policy. Both
 * recorders are in place before the page loads and are read only at the end, so they cover the
 * opening of an operation too.
 */
import { expect, test } from './fixtures';

test('the API reference shows every group and route from this origin, under the server’s policy', async ({
  page,
  server,
}) => {
  const outside: string[] = [];
  // Must be registered before the navigation, or the page's first requests would go unrecorded.
  page.on('request', (request) => {
    if (new URL(request.url()).origin !== server.origin) outside.push(request.url());
  });
  // What the policy refuses is reported on the page too, where no console message may be missed.
  await page.addInitScript(() => {
    const reports: string[] = [];
    // Kept on window so that the evaluate at the end can read what the listener gathered.
    (window as { __policyReports?: string[] }).__policyReports = reports;
    document.addEventListener('securitypolicyviolation', (event) =>
      reports.push(`${event.violatedDirective} ${event.blockedURI}`),
    );
  });
  const answer = await page.goto(`${server.origin}/api`);
  expect(answer?.headers()['content-security-policy']).toContain("script-src 'self'");

  await expect(page.getByRole('heading', { name: /Lullcast content server/ })).toBeVisible();
  for (const group of ['content', 'streams', 'archive', 'editor']) {
    await expect(page.locator(`#operations-tag-${group}`)).toBeVisible();
  }
  for (const operation of [
    'GET /publicapi/locations',
    'GET /publicapi/archive/{name}',
    'GET /streams/{id}',
    'GET /archive/{id}',
    'PATCH /editor/slots/{id}',
    'GET /editor/history',
    'POST /editor/accounts',
  ]) {
    await expect(page.getByRole('button', { name: operation, exact: true })).toBeVisible();
  }
  // A count of zero also passes on an empty page, so this check comes after the operations have
  // shown.
  await expect(page.getByText('/console', { exact: false })).toHaveCount(0);

  // An operation opens on its answers, the refusals with them.
  await page.getByRole('button', { name: 'GET /publicapi/locations', exact: true }).click();
  const opened = page.locator('.opblock.is-open');
  await expect(opened.getByRole('heading', { name: 'Responses' })).toBeVisible();
  await expect(opened.getByRole('cell', { name: '405', exact: true })).toBeVisible();

  expect(await page.evaluate(() => (window as { __policyReports?: string[] }).__policyReports)).toEqual([]);
  expect(outside).toEqual([]);
});
