/*
 * Drives the editor API over HTTP against servers started for the tests, and checks what it
 * refuses, what it stores and how it holds back wrong tokens. Where a change must fail, the tests
 * look beyond the answer: they compare the editor state before and after, and see that a listening
 * channel received nothing. The input tests share one server, so most of what they add stays there
 * for the tests after them. The other groups start a server in each test and close it in a
 * `finally`. Expected ids and names lean on the seeded stations and DJs.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { listen, startTestServer, type TestServer } from '../../testing';

/**
 * The è is written as e plus a combining grave accent. It differs from the seeded "Rivière Noire"
 * code unit by code unit, and is the same name once normalised.
 */
const DECOMPOSED = 'Rivie\u0300re Noire';

// The table's rows are all refused and leave nothing behind, so they do not depend on each other.
// Names that later tests do store must not collide with the seed or with one another, or they
// would get 409 instead of 201.
describe('editor API input', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
    // A name in Latin letters that Cyrillic ones imitate exactly.
    expect((await server.editor('POST', '/stations', { name: 'Oca' })).status).toBe(201);
  });
  // The promise is returned, so Jest waits for the server to close before it goes on.
  afterAll(() => server.close());

  // Each `message` is a part of the answer's message, not the whole. The rows come in families:
  // wrong types and unknown fields, names that cannot be shown or addressed, names that look like
  // a taken one, and bad links or control characters. A string "0" for an integer field is
  // refused, not converted. "SUD" and full-width "Ｓｕｄ" both meet the station "Sud" and get 409,
  // while a Cyrillic Ѕ before Latin "ud" gets 400 for mixing scripts in one word. "Оса" in
  // Cyrillic throughout mixes nothing, so it gets as far as the collision with "Oca".
  it.each`
    method      | route              | body                                                | status | message
    ${'POST'}   | ${'/stations'}     | ${{ name: 123 }}                                    | ${400} | ${'body/name must be string'}
    ${'POST'}   | ${'/stations'}     | ${{ name: ['X'] }}                                  | ${400} | ${'body/name must be string'}
    ${'POST'}   | ${'/stations'}     | ${{ name: 'X', admin: true }}                       | ${400} | ${'body/admin is not a known field'}
    ${'POST'}   | ${'/stations'}     | ${{}}                                               | ${400} | ${'body/name is required'}
    ${'PUT'}    | ${'/province/Sud'} | ${{ disable_content: '0' }}                         | ${400} | ${'body/disable_content must be integer'}
    ${'PUT'}    | ${'/home/Vidadu'}  | ${{ station_id: 2 }}                                | ${400} | ${'body/station_id is not a known field'}
    ${'PUT'}    | ${'/province/Sud'} | ${{ station_id: 2 }}                                | ${400} | ${'body/station_id is not a known field'}
    ${'PATCH'}  | ${'/djs/1'}        | ${{ id: 3 }}                                        | ${400} | ${'body/id is not a known field'}
    ${'PUT'}    | ${'/home/Vidadu'}  | ${{}}                                               | ${400} | ${'nothing to change'}
    ${'PATCH'}  | ${'/djs/1'}        | ${{}}                                               | ${400} | ${'nothing to change'}
    ${'POST'}   | ${'/stations'}     | ${{ name: '\ud800' }}                               | ${400} | ${'body/name holds a lone surrogate'}
    ${'POST'}   | ${'/stations'}     | ${{ name: 'Bad\nName' }}                            | ${400} | ${'body/name must not hold control characters'}
    ${'POST'}   | ${'/stations'}     | ${{ name: '\u202eduS' }}                            | ${400} | ${'body/name must not hold bidirectional'}
    ${'POST'}   | ${'/stations'}     | ${{ name: '\u200b\u200b' }}                         | ${400} | ${'body/name must hold a visible character'}
    ${'POST'}   | ${'/stations'}     | ${{ name: '   ' }}                                  | ${400} | ${'body/name must not be empty'}
    ${'POST'}   | ${'/stations'}     | ${{ name: '.' }}                                    | ${400} | ${'body/name must not be made of dots only'}
    ${'POST'}   | ${'/stations'}     | ${{ name: '..' }}                                   | ${400} | ${'body/name must not be made of dots only'}
    ${'POST'}   | ${'/stations'}     | ${{ name: 'A'.repeat(201) }}                        | ${400} | ${'body/name must be at most 200 characters'}
    ${'POST'}   | ${'/stations'}     | ${{ name: '\u{1F3B5}'.repeat(201) }}                | ${400} | ${'body/name must be at most 200 characters'}
    ${'POST'}   | ${'/stations'}     | ${{ name: 'Sud ' }}                                 | ${409} | ${'taken by the station "Sud"'}
    ${'POST'}   | ${'/stations'}     | ${{ name: 'SUD' }}                                  | ${409} | ${'taken by the station "Sud"'}
    ${'POST'}   | ${'/stations'}     | ${{ name: DECOMPOSED }}                             | ${409} | ${'taken by the station "Rivière Noire"'}
    ${'POST'}   | ${'/stations'}     | ${{ name: 'Ｓｕｄ' }}                               | ${409} | ${'taken by the station "Sud"'}
    ${'PATCH'}  | ${'/stations/2'}   | ${{ name: 'vidadu' }}                               | ${409} | ${'taken by the station "Vidadu"'}
    ${'PATCH'}  | ${'/stations/x'}   | ${{ name: 'Ouest' }}                                | ${400} | ${'params/id'}
    ${'PUT'}    | ${'/home/Vidadu'}  | ${{ link: 'javascript:alert(1)' }}                  | ${400} | ${'body/link must be an http or https address'}
    ${'PUT'}    | ${'/province/Sud'} | ${{ link: 'www.example.com/x' }}                    | ${400} | ${'body/link must be an http or https address'}
    ${'PUT'}    | ${'/province/Sud'} | ${{ link: '/media/dj-1.png' }}                      | ${400} | ${'body/link'}
    ${'PUT'}    | ${'/home/Vidadu'}  | ${{ image: 'http://' }}                             | ${400} | ${'body/image'}
    ${'PUT'}    | ${'/home/Vidadu'}  | ${{ livestream_radio: 'ftp://radio.example/live' }} | ${400} | ${'body/livestream_radio'}
    ${'PUT'}    | ${'/home/Vidadu'}  | ${{ livestream_radio: '/streams/../editor' }}       | ${400} | ${'body/livestream_radio'}
    ${'POST'}   | ${'/programs'}     | ${{ locations_name: 'Sud', title: 'X', dj_id: 99 }} | ${400} | ${'body/dj_id names no DJ'}
    ${'POST'}   | ${'/programs'}     | ${{ locations_name: 'Nowhere', title: 'X' }}        | ${404} | ${'no station named "Nowhere"'}
    ${'DELETE'} | ${'/djs/999'}      | ${undefined}                                        | ${404} | ${'no DJ with id 999'}
    ${'POST'}   | ${'/stations'}     | ${{ name: '\u0405ud' }}                             | ${400} | ${'mixes scripts within the word "\u0405ud" (Cyrillic, Latin)'}
    ${'POST'}   | ${'/stations'}     | ${{ name: 'Nord \u0415st' }}                        | ${400} | ${'mixes scripts within the word'}
    ${'PATCH'}  | ${'/stations/3'}   | ${{ name: 'Rivi\u0435re Noire' }}                   | ${400} | ${'mixes scripts'}
    ${'POST'}   | ${'/stations'}     | ${{ name: '\u041e\u0441\u0430' }}                   | ${409} | ${'taken by the station "Oca"'}
    ${'POST'}   | ${'/stations'}     | ${{ name: 'Vidad\u0443' }}                          | ${400} | ${'mixes scripts'}
    ${'POST'}   | ${'/djs'}          | ${{ name: 'Dari0 Santos' }}                         | ${409} | ${'taken by the DJ "Dario Santos"'}
    ${'POST'}   | ${'/djs'}          | ${{ name: 'ANA RIVERA' }}                           | ${409} | ${'taken by the DJ "Ana Rivera"'}
    ${'PATCH'}  | ${'/djs/2'}        | ${{ name: '\u0410na Rivera' }}                      | ${400} | ${'mixes scripts'}
    ${'PATCH'}  | ${'/djs/2'}        | ${{ name: 'Ana Rivera' }}                           | ${409} | ${'taken by the DJ "Ana Rivera"'}
    ${'PUT'}    | ${'/province/Sud'} | ${{ content1: 'a\u0000b' }}                         | ${400} | ${'body/content1 must not hold control characters (U+0000)'}
    ${'PUT'}    | ${'/province/Sud'} | ${{ editable_text: 'MORE\u007f' }}                  | ${400} | ${'body/editable_text must not hold control characters'}
    ${'PUT'}    | ${'/home/Vidadu'}  | ${{ offline_message_radio: '\u001b[31mred' }}       | ${400} | ${'body/offline_message_radio must not hold control'}
    ${'PUT'}    | ${'/home/Vidadu'}  | ${{ link: 'https://radio.example/\u0007' }}         | ${400} | ${'body/link must not hold control characters'}
    ${'PUT'}    | ${'/home/Sud'}     | ${{ content1: 'Card' }}                             | ${400} | ${"body/content1 is shown only on Vidadu's home page; change a provincial station's card with PUT /editor/province/Sud"}
    ${'PUT'}    | ${'/home/Sud'}     | ${{ livestream_radio: '/streams/4', link: null }}   | ${400} | ${'body/link is shown only on Vidadu'}
    ${'POST'}   | ${'/stations'}     | ${{ name: 'x'.repeat(201) }}                        | ${400} | ${'body/name must be at most 200 characters'}
  `('$method $route $body → $status "$message"', async ({ method, route, body, status, message }) => {
    // The channel is open before the request is sent, so a push caused by the request would land
    // in `received`.
    const channel = await listen(server);
    const before = await server.editor('GET', '/state');
    // Read straight from the store, so the comparison does not depend on how a history route pages
    // or shapes its entries.
    const log = server.store.history.auditLog();
    const answer = await server.editor(method, route, body);
    // Status and message are compared as one pair, so a failing row shows both at once.
    expect([answer.status, answer.json.message]).toEqual([status, expect.stringContaining(message)]);
    // The whole answer is compared, revisions included, so a write that put back the same values
    // under a new revision would show too.
    expect(await server.editor('GET', '/state')).toEqual(before);
    expect(server.store.history.auditLog()).toEqual(log);
    // A push travels apart from the answer and may arrive after it. Without this pause the check
    // for an empty `received` could pass before a wrong push had come in.
    await new Promise((r) => setTimeout(r, 50));
    expect(channel.received).toEqual([]);
    channel.socket.close();
  });

  it('answers a body that is not JSON with a client error', async () => {
    // Sent with `fetch` directly, because the body has to go out as broken text: it stops after
    // the colon, where a value should follow.
    const res = await fetch(`${server.origin}/editor/stations`, {
      method: 'POST',
      headers: { authorization: `Bearer ${server.editorToken}`, 'content-type': 'application/json' },
      body: '{"name":',
    });
    expect(res.status).toBe(400);
  });

  // The upper edge of the name limit; the table above refuses 201 of the same characters. U+1F3B5
  // takes two UTF-16 units, so the second name has a `length` of 400 and still passes: the limit
  // counts characters, not units.
  it.each`
    kind                       | name
    ${'letters'}               | ${'N'.repeat(200)}
    ${'characters beyond BMP'} | ${'\u{1F3B5}'.repeat(200)}
  `('takes a station name of 200 $kind and lists it whole', async ({ name }) => {
    const added = await server.editor('POST', '/stations', { name });
    expect([added.status, added.json.name]).toEqual([201, name]);
    expect((await server.get('/publicapi/locations')).map((s: { name: string }) => s.name)).toContain(name);
    // The station is removed again, so the long names do not stay on the shared server.
    expect((await server.editor('DELETE', `/stations/${added.json.id}`)).status).toBe(200);
  });

  // Bodies refused before any route reads them, sent as raw bytes.
  it.each`
    what                          | bytes                                                                                          | message
    ${'bytes that are not UTF-8'} | ${Buffer.from([0x7b, 0x22, 0x6e, 0x61, 0x6d, 0x65, 0x22, 0x3a, 0x22, 0xc3, 0x28, 0x22, 0x7d])} | ${'body is not valid UTF-8 text'}
    ${'a lone continuation byte'} | ${Buffer.concat([Buffer.from('{"name":"Caf'), Buffer.from([0xa9]), Buffer.from('"}')])}        | ${'body is not valid UTF-8 text'}
    ${'a "__proto__" key'}        | ${Buffer.from('{"name":"Ouest","__proto__":{"admin":true}}')}                                  | ${'body holds the key "__proto__", which is not accepted in any field'}
    ${'a nested "__proto__" key'} | ${Buffer.from('{"name":{"__proto__":{}}}')}                                                    | ${'"__proto__"'}
    ${'"constructor.prototype"'}  | ${Buffer.from('{"constructor":{"prototype":{"admin":true}}}')}                                 | ${'"constructor" with "prototype"'}
    ${'nothing at all'}           | ${Buffer.from(' ')}                                                                            | ${'body is empty'}
  `('refuses $what with 400, storing and pushing nothing', async ({ bytes, message }) => {
    // In the first row 0xc3 opens a two-byte sequence, but 0x28 cannot continue one; in the
    // second, 0xa9 continues a sequence that nothing opened. The last row sends a single space,
    // which counts as an empty body.
    const channel = await listen(server);
    const before = await server.editor('GET', '/state');
    // The Buffer goes out byte for byte. A JavaScript string would be encoded as valid UTF-8 on
    // the way, and an object literal with `__proto__` sets the prototype, so `JSON.stringify`
    // would leave that key out and the case would never reach the server.
    const res = await fetch(`${server.origin}/editor/stations`, {
      method: 'POST',
      headers: { authorization: `Bearer ${server.editorToken}`, 'content-type': 'application/json' },
      body: bytes,
    });
    expect([res.status, ((await res.json()) as { message: string }).message]).toEqual([
      400,
      expect.stringContaining(message),
    ]);
    expect(await server.editor('GET', '/state')).toEqual(before);
    await new Promise((r) => setTimeout(r, 50));
    expect(channel.received).toEqual([]);
    channel.socket.close();
  });

  it('keeps tabs and line breaks in text, and a card that mixes scripts across words', async () => {
    // A card's text may hold the line break that a station's name may not: "Bad\nName" is refused
    // in the table above.
    const card = await server.editor('PUT', '/province/Sud', {
      content2: 'Line one\nLine two\twith a tab',
    });
    expect(card.json.content2).toBe('Line one\nLine two\twith a tab');
    // Scripts are compared within a word, not across the name: "Радио" is all Cyrillic and "Ouest"
    // all Latin. "Nord Еst" with a Cyrillic Е is refused because its second word holds both.
    const named = await server.editor('POST', '/stations', { name: 'Радио Ouest' });
    expect([named.status, named.json.name]).toEqual([201, 'Радио Ouest']);
    // One word with Han, Katakana and Latin letters passes, so the rule against mixed scripts must
    // leave room for ordinary Japanese names.
    const japanese = await server.editor('POST', '/djs', { name: '東京タワーFM' });
    expect(japanese.status).toBe(201);
  });

  // Known addresses asked with a method they do not take; no token needed to be told.
  it.each`
    method      | path                            | allow
    ${'POST'}   | ${'/publicapi/locations'}       | ${'GET, HEAD'}
    ${'DELETE'} | ${'/publicapi/record/home/Sud'} | ${'GET, HEAD'}
    ${'PUT'}    | ${'/streams/1'}                 | ${'GET, HEAD'}
    ${'GET'}    | ${'/editor/stations'}           | ${'POST'}
    ${'POST'}   | ${'/editor/stations/2'}         | ${'PATCH, DELETE'}
    ${'DELETE'} | ${'/editor/home/Vidadu'}        | ${'PUT'}
    ${'PATCH'}  | ${'/media/dj-1.png'}            | ${'GET, HEAD'}
  `('$method $path → 405 with Allow: $allow', async ({ method, path, allow }) => {
    // No authorization header is sent. On the `/editor` rows a 405 therefore shows that the method
    // is judged before the token; the other way round they would answer 401.
    const res = await fetch(`${server.origin}${path}`, { method });
    // `allow` is compared as exact text, so the order of the methods counts too. HEAD stands
    // beside GET in the rows that have it, while `/editor/stations` takes POST alone.
    expect([res.status, res.headers.get('allow')]).toEqual([405, allow]);
    expect(((await res.json()) as { message: string }).message).toContain(`takes ${allow}`);
  });

  it('still answers 404 for an address no route has', async () => {
    // Also sent without a token: an unknown address under `/editor` answers 404, not 401, and
    // carries no Allow header.
    const res = await fetch(`${server.origin}/editor/nope`, { method: 'POST' });
    expect([res.status, res.headers.get('allow')]).toEqual([404, null]);
  });

  it('stores text normalised and trimmed, so that it comes back as it is stored', async () => {
    // The name goes in with outer spaces and a decomposed é, 14 UTF-16 units in all, and comes
    // back as the 10 of "Café Ouest".
    const added = await server.editor('POST', '/stations', { name: '  Cafe\u0301 Ouest ' });
    expect([added.status, added.json.name]).toEqual([201, 'Café Ouest']);
    expect((await server.get('/publicapi/locations')).map((s: { name: string }) => s.name)).toContain(
      'Café Ouest',
    );
    // The card is addressed by the composed name, the form the station was stored under.
    const card = await server.editor('PUT', '/province/Café%20Ouest', {
      content1: ' e\u0301te\u0301 ',
      link: 'https://radio.example/ouest',
      image: '/media/dj-1.png',
    });
    // The image was sent as a path and comes back as a full address on this server. The link comes
    // back as sent; a path like the image's would have been refused there, as the table above
    // shows.
    expect(card.json).toMatchObject({
      content1: '\u00e9t\u00e9',
      link: 'https://radio.example/ouest',
      image: `${server.origin}/media/dj-1.png`,
    });
    // A rename of a station to its own name in another case is not a collision with itself.
    expect((await server.editor('PATCH', `/stations/${added.json.id}`, { name: 'CAFÉ OUEST' })).status).toBe(
      200,
    );
  });
});

/** An editor request sent from a given loopback address (all of 127.0.0.0/8 reaches the server). */
function fromAddress(server: TestServer, address: string, token: string) {
  // `http.request` is used because its `localAddress` option sets the address a request comes
  // from, which `fetch` has no option for. The promise resolves for any status, 401 and 429
  // included, and rejects only when the request itself fails.
  return new Promise<{ status: number; retryAfter: string | undefined; ms: number }>((resolve, reject) => {
    // The clock starts before the connection is made and stops at the end of the answer, so `ms`
    // includes any delay the server puts in.
    const started = Date.now();
    const req = http.request(
      `${server.origin}/editor/state`,
      { localAddress: address, headers: { authorization: `Bearer ${token}` } },
      (res) => {
        // The body is not needed but has to be drained: until it is consumed, `end` does not fire
        // and the promise would stay open.
        res.resume();
        res.on('end', () =>
          resolve({
            status: res.statusCode!,
            retryAfter: res.headers['retry-after'] as string | undefined,
            ms: Date.now() - started,
          }),
        );
      },
    );
    req.on('error', reject);
    req.end();
  });
}

describe('wrong editor tokens', () => {
  it('hold an address back after ten in a minute: 429 with Retry-After, its right token too; other addresses go on', async () => {
    const server = await startTestServer();
    try {
      const wrong = [];
      // Sent one after another, so that the place in `wrong` is the server's own count: the first
      // ten get 401 and the eleventh 429.
      for (let i = 0; i < 11; i++)
        wrong.push((await server.editor('GET', '/state', undefined, 'wrong')).status);
      expect(wrong).toEqual([...Array(10).fill(401), 429]);
      // Another wrong token from the same address is held back as well, so the count belongs to
      // the address and not to the token.
      const res = await fetch(`${server.origin}/editor/state`, { headers: { authorization: 'Bearer nope' } });
      expect(res.status).toBe(429);
      // A missing header reads as null, and `Number(null)` is 0, so this also fails when there is
      // no Retry-After.
      expect(Number(res.headers.get('retry-after'))).toBeGreaterThan(0);
      // Held back, no token is looked at: a right guess is not told apart from a wrong one.
      const right = await fromAddress(server, '127.0.0.1', server.editorToken);
      expect([right.status, Number(right.retryAfter)]).toEqual([429, expect.any(Number)]);
      // The second address is let in with the right token and gets a plain 401 for a wrong one, so
      // it has a count of its own.
      expect((await fromAddress(server, '127.0.0.2', server.editorToken)).status).toBe(200);
      expect((await fromAddress(server, '127.0.0.2', 'wrong')).status).toBe(401);
    } finally {
      await server.close();
    }
  });

  it('past 100 failures a minute from all addresses, every wrong token is answered slowly; right ones are not', async () => {
    const server = await startTestServer();
    try {
      // Ten addresses, ten wrong tokens each: the whole budget, none of them held back yet.
      const addresses = Array.from({ length: 10 }, (_, i) => `127.0.0.${i + 2}`);
      const spent = await Promise.all(
        addresses.flatMap((address) =>
          Array.from({ length: 10 }, () => fromAddress(server, address, 'wrong')),
        ),
      );
      // A single 429 among the hundred would add a second status to the set and fail here, before
      // the shared limit is tried.
      expect(new Set(spent.map((r) => r.status))).toEqual(new Set([401]));
      // Both addresses are new, so no count of their own stands against them, and whatever slows
      // the first comes from the total. They are sent together, so the right token is answered
      // while the wrong one is still waiting.
      const [slow, right] = await Promise.all([
        fromAddress(server, '127.0.0.20', 'wrong'),
        fromAddress(server, '127.0.0.21', server.editorToken),
      ]);
      expect([slow.status, right.status]).toEqual([401, 200]);
      expect(slow.ms).toBeGreaterThanOrEqual(950);
      // Measured against the slow answer and not a fixed time, so a busy machine that slows both
      // does not fail the test by itself.
      expect(right.ms).toBeLessThan(slow.ms);
    } finally {
      await server.close();
    }
  });
});

describe('a station name of the longest length', () => {
  it('is stored, and every route that takes a name answers it', async () => {
    const server = await startTestServer();
    try {
      // 200 letters of three UTF-8 bytes each: 1,800 characters once percent-encoded.
      const name = 'ア'.repeat(200);
      // Fastify's router does not match a parameter longer than `maxParamLength`, 100 by default.
      // This name is past that even when decoded, so the routes below answer it only with a higher
      // limit.
      const segment = encodeURIComponent(name);
      expect(segment.length).toBe(1_800);
      expect((await server.editor('POST', '/stations', { name })).status).toBe(201);
      // Covers both ways a name reaches the API: as a path segment in the two PUT routes, and
      // inside the body for the programme.
      const changes: [string, string, unknown][] = [
        ['PUT', `/province/${segment}`, { content1: 'Long card', disable_content: 0 }],
        ['PUT', `/home/${segment}`, { offline_message_radio: 'Back soon' }],
        ['POST', '/programs', { locations_name: name, title: 'Long Show' }],
      ];
      for (const [method, route, body] of changes) {
        const { status } = await server.editor(method, route, body);
        // The route is put on both sides only so that a failure names it. The POST makes a record
        // and answers 201; the PUTs answer 200.
        expect([route, status]).toEqual([route, method === 'POST' ? 201 : 200]);
      }
      // The content API answers {} for a station it does not know, so the status alone would prove
      // nothing. The `locations_name` in the answer shows that the long name was found.
      expect(await server.get(`/publicapi/record/home/${segment}`)).toMatchObject({
        locations_name: name,
        offline_message_radio: 'Back soon',
      });
      expect(await server.get(`/publicapi/record/province/${segment}`)).toMatchObject({
        locations_name: name,
        content1: 'Long card',
      });
      // The programme was posted without any times and is on air at once.
      expect(await server.get(`/publicapi/record/programs/${segment}?current=true`)).toMatchObject({
        locations_name: name,
        title: 'Long Show',
      });
    } finally {
      await server.close();
    }
  });
});

describe('a full disk', () => {
  it('answers 507 "storage is full", with nothing stored or pushed', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'full-'));
    // The database may not grow past its seeded size, as on a disk with no room left.
    const server = await startTestServer({ DATABASE: path.join(dir, 'content.db') }, undefined, {
      databaseMaxPages: 1,
    });
    try {
      const channel = await listen(server);
      const before = await server.editor('GET', '/state');
      // 10,000 characters are more than the space still free in the database can take.
      const answer = await server.editor('PUT', '/province/Sud', { content2: 'x'.repeat(10_000) });
      expect([answer.status, answer.json.message]).toEqual([507, expect.stringContaining('storage is full')]);
      expect(await server.editor('GET', '/state')).toEqual(before);
      // The server is fresh and nothing was changed before, so an empty log means that the refused
      // change left no entry behind.
      expect(server.store.history.auditLog()).toEqual([]);
      await new Promise((r) => setTimeout(r, 50));
      expect(channel.received).toEqual([]);
      channel.socket.close();
      // Small changes that fit still work, and are logged.
      expect((await server.editor('PUT', '/province/Sud', { disable_content: 0 })).status).toBe(200);
      // The one entry belongs to the small change just made.
      expect(server.store.history.auditLog()).toHaveLength(1);
    } finally {
      await server.close();
      // Removed only after the server has closed, as its database lives in this directory.
      fs.rmSync(dir, { recursive: true });
    }
  });
});
