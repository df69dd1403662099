/*
 * Exercises the HTTP reader and the clients built on it against a fixture server on this machine,
 * so encoding, headers and character sets pass through real requests. One server serves the whole
 * suite and its request list keeps growing, while the log capture is renewed for each test. The
 * cases go from addressing to decoding, failures and logging.
 */
import { startFixtureServer } from '../../testing/fixtureServer';
import { captureLogs } from '../../utils/log';
import { MainContent } from '../MainContent';
import { Station } from '../Station';
import { readList, readRecord } from './httpReader';
import { MainContentClient } from './MainContentClient';
import { ProvincialContentClient } from './ProvincialContentClient';

/**
 * Builds a fixture answer whose body is always UTF-8, whatever the content type says; that is how
 * a wrong charset label can be tested.
 */
const json = (value: unknown, contentType?: string | null, status = 200) => ({
  status,
  contentType,
  body: Buffer.from(JSON.stringify(value), 'utf8'),
});

describe('HTTP reader against a real local server', () => {
  let server: Awaited<ReturnType<typeof startFixtureServer>>;
  let logs: ReturnType<typeof captureLogs>;
  beforeAll(async () => {
    server = await startFixtureServer({
      '/publicapi/record/province/Rivi%C3%A8re%20Noire': json({ image: '', locations_name: 'Rivière Noire' }),
      '/publicapi/record/province/a%2Fb%3Fc%23d': json({ image: '', locations_name: 'a/b?c#d' }),
      '/publicapi/record/province/.x': json({ image: '', locations_name: '.x' }),
      '/utf8-no-charset': json({ content1: 'Rivière' }, 'application/json'),
      '/utf8-no-header': json({ content1: 'Rivière' }, null),
      '/utf8-other-charset': json({ content1: 'Rivière' }, 'application/json; charset=windows-1250'),
      '/latin1': {
        contentType: 'application/json; charset=ISO-8859-1',
        body: Buffer.from('{"content1":"Rivi\xe8re"}', 'latin1'),
      },
      '/ascii-bad': {
        contentType: 'application/json; charset=us-ascii',
        body: Buffer.from('{"content1":"Rivi\xe8re"}', 'latin1'),
      },
      '/utf8-bad': {
        contentType: 'application/json; charset=utf-8',
        body: Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x7d]),
      },
      '/not-found-json': json({ content1: 'still decoded' }, undefined, 404),
      '/error-html': { status: 500, contentType: 'text/html', body: '<html>Internal error</html>' },
      '/empty-array': json([]),
      '/array-of-non-objects': json([{ id: 1, name: 'A' }, 3]),
      '/an-array': json([{ content1: 'x' }]),
      '/publicapi/record/programs/Vidadu?current=true': json({ id: 4, title: 'Morning', dj: null }),
    });
  });
  afterAll(() => server.close());
  beforeEach(() => (logs = captureLogs()));
  // Ends the capture after each test, so the exact log comparisons see only lines from their own
  // test.
  afterEach(() => logs.stop());

  // Reads a path with the home card decoder and no log label.
  const read = (path: string) => readRecord({ origin: server.origin, path }, MainContent.fromJson);

  it('sends a location name as one encoded path segment, with no headers of its own', async () => {
    const client = new ProvincialContentClient(() => server.origin);
    const spaced = await client.fetchProvincialStationContents('Rivière Noire');
    // The name holds a slash, a question mark and a hash, each of which would split the address if
    // sent unencoded.
    const tricky = await client.fetchProvincialStationContents('a/b?c#d');
    expect([spaced.locationsName, tricky.locationsName]).toEqual(['Rivière Noire', 'a/b?c#d']);
    // Only the last two requests belong to this test, since the server is shared.
    expect(server.requests.slice(-2).map((r) => r.url)).toEqual([
      '/publicapi/record/province/Rivi%C3%A8re%20Noire',
      '/publicapi/record/province/a%2Fb%3Fc%23d',
    ]);
    expect(server.requests.at(-1)?.headers.authorization).toBeUndefined();
    expect(logs.debug).toEqual([
      'response {"image":"","locations_name":"Rivière Noire"}',
      'response {"image":"","locations_name":"a/b?c#d"}',
    ]);
  });

  it('never requests a name made only of dots', async () => {
    const client = new ProvincialContentClient(() => server.origin);
    // Taken as a baseline because earlier tests may already have made requests.
    const before = server.requests.length;
    // A "." or ".." segment is resolved away when a URL is parsed: "/publicapi/record/province/.."
    // would address "/publicapi/record/" instead of a province.
    for (const name of ['.', '..', '...']) {
      await expect(client.fetchProvincialStationContents(name)).rejects.toThrow('cannot be requested');
    }
    // An unchanged count shows that the names were refused before anything was sent.
    expect(server.requests.length).toBe(before);
    // A leading dot followed by other characters is an ordinary name and must still work.
    await expect(client.fetchProvincialStationContents('.x')).resolves.toMatchObject({
      locationsName: '.x',
    });
  });

  // The windows-1250 label sits on UTF-8 bytes and the text still comes out right, whereas the
  // ISO-8859-1 label is honoured: its single byte 0xE8 reads as "è". A 404 with a JSON body is
  // decoded like any other answer.
  it.each`
    path                     | content1
    ${'/utf8-no-charset'}    | ${'Rivière'}
    ${'/utf8-no-header'}     | ${'Rivière'}
    ${'/utf8-other-charset'} | ${'Rivière'}
    ${'/latin1'}             | ${'Rivière'}
    ${'/not-found-json'}     | ${'still decoded'}
  `('decodes $path', async ({ path, content1 }) => {
    await expect(read(path)).resolves.toMatchObject({ content1 });
  });

  // The byte 0xE8 lies outside ASCII, and 0xFF cannot occur in UTF-8. The 500 answer fails because
  // its body is HTML, not because of its status.
  it.each`
    path             | error
    ${'/ascii-bad'}  | ${'Invalid US-ASCII byte'}
    ${'/utf8-bad'}   | ${'Invalid UTF-8'}
    ${'/error-html'} | ${'Not JSON'}
    ${'/an-array'}   | ${'answer must be a JSON object'}
  `('fails $path with $error', async ({ path, error }) => {
    await expect(read(path)).rejects.toThrow(error);
  });

  it('reads the station list as an array of objects, and an empty one as an empty list', async () => {
    await expect(
      readList({ origin: server.origin, path: '/empty-array' }, Station.fromJson),
    ).resolves.toEqual([]);
    // Elements are counted from zero: element 0 is a valid station, and element 1 is the number 3.
    await expect(
      readList({ origin: server.origin, path: '/array-of-non-objects' }, Station.fromJson),
    ).rejects.toThrow('element 1 must be a JSON object');
    // No fixture has this path, so the server's answer for an unknown address is what fails to
    // parse.
    await expect(readList({ origin: server.origin, path: '/an-array-no' }, Station.fromJson)).rejects.toThrow(
      'Not JSON',
    );
  });

  it('logs the program body before decoding it', async () => {
    const program = await new MainContentClient(() => server.origin).fetchCurrentProgram();
    // The DJ is null, so the second line falls back to the frequency.
    expect(program).toMatchObject({ id: 4, title: 'Morning', subTitle: '91.5' });
    // The logged text is the body as received, including the null DJ that the decoded program no
    // longer shows.
    expect(logs.debug).toEqual(['fetchCurrentProgram {"id":4,"title":"Morning","dj":null}']);
  });

  it('fails on a refused connection', async () => {
    // Starting and closing a server yields an address on which nothing listens any more.
    const closed = await startFixtureServer({});
    await closed.close();
    await expect(readRecord({ origin: closed.origin, path: '/x' }, MainContent.fromJson)).rejects.toThrow();
  });
});
