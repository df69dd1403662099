/*
 * Drives the console's forms through a real test server, the way a browser would: sign in, submit
 * a form, then check the returned HTML, the public API, the event channel or the stored picture.
 * The form tests each get a fresh server because they change the same station, while the picture
 * tests share one server and one signed-in client. The account test starts its own server, runs
 * the command line tool against it, and proves the results by signing in and calling the editor
 * API with what the tool printed.
 */
import sharp from 'sharp';

import { runEditorCommand } from '../cli/cli';
import { listen, startTestServer, type TestServer } from '../testing';
import { ConsoleClient, errorOf, isRefusalShown, statusOf, valueOf } from './consoleClient';
import {
  CONSOLE_TEST_TIMEOUT_MS,
  ADMIN,
  EDITOR,
  everything,
  png,
  signedIn,
  withAccounts,
} from './consoleTesting';

jest.setTimeout(CONSOLE_TEST_TIMEOUT_MS);

describe('forms', () => {
  let server: TestServer;
  // A new server for each test, since both station tests save to station 4 and count the events
  // that follow. State left from one would change what the other sees.
  beforeEach(async () => {
    server = await startTestServer();
    await withAccounts(server);
  });
  afterEach(() => server.close());

  it('show a refusal beside the field it names and keep what was typed', async () => {
    const client = await signedIn(server, EDITOR);
    const answer = await client.submit('/console/stations/4', 'card', {
      content1: 'Typed text',
      link: 'javascript:alert(1)',
      editable_text: 'Typed link text',
    });
    // A refused save answers 422 with the form's HTML in the body, so the checks below can read
    // the same response.
    expect(answer.status).toBe(422);
    expect(statusOf(answer.html, 'card')).toBe('Not saved');
    expect(isRefusalShown(answer.html, 'card')).toBe(true);
    // The text is the field's label joined to the refusal's problem: "Link" plus "must be an http
    // or https address with a host". Renaming the label changes this message too.
    expect(errorOf(answer.html, 'card', 'link')).toBe('Link must be an http or https address with a host');
    expect(answer.html).toContain('aria-invalid="true"');
    expect(answer.html).toContain('>Typed text</textarea>');
    // The refused address comes back as the field's value, so the editor can correct it instead of
    // typing it again.
    expect(valueOf(answer.html, 'card', 'link')).toBe('javascript:alert(1)');
    expect(valueOf(answer.html, 'card', 'editable_text')).toBe('Typed link text');
  });

  it('take a station off air keeping its address, and put it back on air with it', async () => {
    const admin = await signedIn(server, ADMIN);
    // Listening starts before the first save; an event pushed earlier than that could be missed
    // and take(2) would wait for it.
    const channel = await listen(server);
    // The address is sent along with the action "off". The form must still hold it afterwards,
    // while the public record below shows null.
    const off = await admin.submit('/console/stations/4', 'stream', {
      livestream_radio: '/streams/4',
      offline_message_radio: 'Back at six',
      action: 'off',
    });
    expect(statusOf(off.html, 'stream')).toBe('Taken off air');
    expect(off.html).toContain('Off air: listeners see “Back at six”.');
    expect(off.html).toContain('>Put back on air<');
    expect(valueOf(off.html, 'stream', 'livestream_radio')).toBe('/streams/4');
    expect(await server.get('/publicapi/record/home/Sud')).toMatchObject({
      livestream_radio: null,
      offline_message_radio: 'Back at six',
    });
    // Sends back the address read from the previous answer, not a literal, so this step fails if
    // taking the station off air lost it.
    const on = await admin.submit('/console/stations/4', 'stream', {
      livestream_radio: valueOf(off.html, 'stream', 'livestream_radio'),
      offline_message_radio: 'Back at six',
      action: 'on',
    });
    expect(statusOf(on.html, 'stream')).toBe('Back on air');
    // The form holds the path "/streams/4"; the public API gives it out with the server's origin
    // in front.
    expect((await server.get('/publicapi/record/home/Sud')).livestream_radio).toBe(
      `${server.origin}/streams/4`,
    );
    // An event's first argument is JSON text, so it is parsed before the one key of interest is
    // picked. One event is expected for each save, in the order of the saves.
    const events = (await channel.take(2)).map((e) => [
      e.event,
      JSON.parse(e.args[0] as string).livestream_radio,
    ]);
    expect(events).toEqual([
      ['livestream_radio', null],
      ['livestream_radio', `${server.origin}/streams/4`],
    ]);
    channel.socket.close();
  });

  it('push the same events as the editor API', async () => {
    const client = await signedIn(server, EDITOR);
    const channel = await listen(server);
    await client.submit('/console/stations/4', 'programme', { title: 'Harbour Nights Live', dj_id: '4' });
    // An empty dj_id means no DJ, which the event below reports as dj: null.
    await client.submit('/console/stations/4', 'programme', { title: 'Another Show', dj_id: '' });
    const events = (await channel.take(5)).map((e) => [e.event, JSON.parse(e.args[0] as string)]);
    // Order matters here. The first save gives two events (update, guide) and the second gives
    // three (delete of id 4, the new programme, guide), which makes the five taken above.
    expect(events).toEqual([
      [
        'programs',
        expect.objectContaining({
          action: 'update',
          id: '4',
          title: 'Harbour Nights Live',
          locations_name: 'Sud',
        }),
      ],
      ['guide', { locations_name: 'Sud' }],
      ['programs', { action: 'delete', id: '4', locations_name: 'Sud' }],
      ['programs', expect.objectContaining({ title: 'Another Show', dj: null, locations_name: 'Sud' })],
      ['guide', { locations_name: 'Sud' }],
    ]);
    channel.socket.close();
  });
});

describe('pictures', () => {
  let server: TestServer;
  let client: ConsoleClient;
  // One server for the whole group, so saves made by one test are still there for the next. Tests
  // added here must not count on untouched DJs or cards.
  beforeAll(async () => {
    server = await startTestServer();
    await withAccounts(server);
    client = await signedIn(server, EDITOR);
  });
  afterAll(() => server.close());

  it('a 2000×2000 PNG becomes a DJ photo of 512×512 served for good from the content origin', async () => {
    // The form sends both an old address and a file. The address checked below is the upload's, so
    // the file wins over the text field.
    const answer = await client.submit(
      '/console/djs',
      'dj',
      { id: '1', name: 'Ana Rivera', image: 'https://radio.example/old.png' },
      { field: 'image_file', name: 'big.png', data: await png(2000, 2000), type: 'image/png' },
    );
    expect(statusOf(answer.html, 'dj-1')).toBe('Saved');
    expect(isRefusalShown(answer.html, 'dj-1')).toBe(false);
    // Reads the photo back through the public API, which relies on DJ 1 presenting Vidadu's
    // current programme.
    const { dj } = await server.get('/publicapi/record/programs/Vidadu?current=true');
    expect(dj.image).toMatch(new RegExp(`^${server.origin}/media/uploads/[0-9a-f]{64}\\.png$`));
    // The form shows the stored photo small beside its field.
    expect(answer.html).toContain(
      `<img class="thumb" src="${dj.image.slice(server.origin.length)}" alt="The photo now" width="96" height="96">`,
    );
    const res = await fetch(dj.image);
    // 31536000 seconds is 365 days: a browser may keep the picture that long without asking again.
    expect(res.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    expect(res.headers.get('content-type')).toBe('image/png');
    // Decodes the bytes actually served, so the size is measured on the picture itself and not
    // taken from the page.
    expect(await sharp(Buffer.from(await res.arrayBuffer())).metadata()).toMatchObject({
      width: 512,
      height: 512,
      format: 'png',
    });
  });

  // A photo becomes a square on its shorter side: 900×300 gives 300×300, and 200×150 gives 150×150
  // with no enlarging. A card keeps its proportions and is narrowed to 1080: 3000×900 is scaled by
  // 0.36, and 900 × 0.36 = 324. At 600 wide it is left as it is.
  it.each`
    use        | page                     | form      | fields                     | size           | out
    ${'photo'} | ${'/console/djs'}        | ${'dj-2'} | ${{ id: '2', name: 'Bo' }} | ${[900, 300]}  | ${[300, 300]}
    ${'photo'} | ${'/console/djs'}        | ${'dj-2'} | ${{ id: '2', name: 'Bo' }} | ${[200, 150]}  | ${[150, 150]}
    ${'card'}  | ${'/console/stations/4'} | ${'card'} | ${{}}                      | ${[3000, 900]} | ${[1080, 324]}
    ${'card'}  | ${'/console/stations/4'} | ${'card'} | ${{}}                      | ${[600, 900]}  | ${[600, 900]}
  `('a $use of $size becomes $out', async ({ page, form, fields, size, out }) => {
    // The table holds the form's id on the page, but the POST needs its name: "dj-2" becomes "dj",
    // with the record given by the id field, and "card" stays as it is.
    const answer = await client.submit(page, form.replace(/-\d+$/, ''), fields, {
      field: 'image_file',
      name: 'x.png',
      data: await png(size[0], size[1]),
      type: 'image/png',
    });
    expect(statusOf(answer.html, form)).toBe('Saved');
    const address = valueOf(answer.html, form, 'image');
    const res = await fetch(`${server.origin}${address}`);
    expect(await sharp(Buffer.from(await res.arrayBuffer())).metadata()).toMatchObject({
      width: out[0],
      height: out[1],
    });
  });

  it('drop the metadata of a JPEG and keep it upright', async () => {
    const photo = await sharp({ create: { width: 300, height: 200, channels: 3, background: '#3366aa' } })
      .jpeg()
      .withExif({ IFD0: { Copyright: 'secret camera owner' } })
      .withMetadata({ orientation: 6 })
      .toBuffer();
    const answer = await client.submit(
      '/console/stations/4',
      'card',
      {},
      { field: 'image_file', name: 'photo.jpg', data: photo, type: 'image/jpeg' },
    );
    const res = await fetch(`${server.origin}${valueOf(answer.html, 'card', 'image')}`);
    const stored = Buffer.from(await res.arrayBuffer());
    const meta = await sharp(stored).metadata();
    // Turned a quarter as its orientation said, then written without it.
    expect([meta.format, meta.width, meta.height, meta.exif, meta.orientation]).toEqual([
      'jpeg',
      200,
      300,
      undefined,
      undefined,
    ]);
    // Searches the raw bytes as well, which would find the text even where the metadata reader
    // doesn't report it.
    expect(stored.includes('secret camera owner')).toBe(false);
  });

  // The first two files fail on their content, and notes.png shows that a name and declared type
  // of PNG are not enough. cut.png passes the check of its kind but fails when decoded. big.png is
  // one byte over 5 × 1024 × 1024 = 5,242,880 and gets the size message although its content is no
  // picture.
  it.each`
    file                                                                                                                    | message
    ${{ name: 'notes.png', data: Buffer.from('just some text\n'), type: 'image/png' }}                                      | ${'Photo must be a JPEG, PNG or WebP picture'}
    ${{ name: 'anim.gif', data: Buffer.from('GIF89a' + 'x'.repeat(40)), type: 'image/gif' }}                                | ${'Photo must be a JPEG, PNG or WebP picture'}
    ${{ name: 'cut.png', data: Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]), type: 'image/png' }} | ${'Photo could not be read as a picture'}
    ${{ name: 'big.png', data: Buffer.alloc(5 * 1024 * 1024 + 1), type: 'image/png' }}                                      | ${'Photo must be at most 5 MB'}
  `('$file.name is refused with "$message", nothing stored', async ({ file, message }) => {
    // Compared with a second reading after the refusal, so a changed name counts as a failure just
    // as a stored picture does.
    const before = await everything(server);
    const answer = await client.submit(
      '/console/djs',
      'dj',
      { id: '4', name: 'Dario Typed' },
      { field: 'image_file', ...file },
    );
    expect(answer.status).toBe(422);
    expect(errorOf(answer.html, 'dj-4', 'image_file')).toContain(message);
    expect(valueOf(answer.html, 'dj-4', 'name')).toBe('Dario Typed');
    expect(await everything(server)).toEqual(before);
  });
});

describe('npm run editor -- account', () => {
  it('adds accounts with a password from standard input or a made one, lists them and makes tokens', async () => {
    const server = await startTestServer();
    // Runs the command inside the test process, gathering its output in strings. Only the first
    // line of the input is handed over, and no input reads as an empty line.
    const cli = async (args: string[], input?: string) => {
      let stdout = '';
      let stderr = '';
      const status = await runEditorCommand(args, {
        env: { EDITOR_URL: server.origin, EDITOR_TOKEN: server.editorToken },
        out: (text) => void (stdout += text),
        err: (text) => void (stderr += text),
        readLine: async () => (input ?? '').split('\n')[0]!,
      });
      return { status, stdout, stderr };
    };
    try {
      const chosen = await cli(
        ['account', 'add', 'bob', '--role', 'editor', '--stations', 'Sud, Nord Est', '--password-stdin'],
        'bob-password-1\nignored\n',
      );
      // The stations were given as "Sud, Nord Est" and are reported as "Nord Est, Sud", so the
      // output doesn't follow the order typed.
      expect([chosen.status, chosen.stdout]).toEqual([0, 'Added the account bob (editor; Nord Est, Sud).\n']);
      // Signing in proves which password was stored: the first input line, without its line break.
      await signedIn(server, { name: 'bob', password: 'bob-password-1' });

      const made = await cli(['account', 'add', 'cleo', '--role', 'admin']);
      // The made password is read from the output; if that wording changes, the match is undefined
      // and the sign-in fails.
      const password = /Password \(shown once\): (\S+)/.exec(made.stdout)?.[1];
      await signedIn(server, { name: 'cleo', password: password! });

      // The s flag lets ".*" run across line breaks, so cleo may come any number of lines after
      // bob, but not before.
      expect((await cli(['account', 'list'])).stdout).toMatch(
        /bob\s+editor\s+Nord Est, Sud\n.*cleo\s+admin/s,
      );
      // Expects the token alone on its line, then uses it as the credential for an editor API
      // request.
      const token = /\n(lct_\S+)\n/.exec((await cli(['account', 'token', 'bob'])).stdout)?.[1];
      expect((await server.editor('GET', '/state', undefined, token)).status).toBe(200);

      // "Bob" is refused because of "bob": names that differ only in case clash. The status is 1
      // for this refusal, against 2 below for an argument the command can't accept.
      const refused = await cli(['account', 'add', 'Bob', '--role', 'editor']);
      expect([refused.status, refused.stderr]).toEqual([
        1,
        expect.stringContaining('taken by the account "bob"'),
      ]);
      const bad = await cli(['account', 'add', 'dan', '--role', 'boss']);
      expect([bad.status, bad.stderr]).toEqual([2, 'account add: --role admin or --role editor\n']);
    } finally {
      // Closes the server even when an expectation above throws; this group has no afterEach to do
      // it.
      await server.close();
    }
  });
});
