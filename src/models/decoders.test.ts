/*
 * Pins down how the model decoders turn server JSON into records: which defaults stand in for
 * absent values, which inputs are refused and with what message. Table rows feed one JSON value to
 * a decoder and compare the record, or the error text, with the row's expectation. A
 * generated-input test then runs the decoders together and accepts a record or a DecodeError as
 * the outcome. Other cases go past decoding and call methods on the finished record, such as
 * reset, the link helpers and the archive's time lookups. The tests share constants but no
 * changing state, so they can run in any order.
 */
import * as fc from 'fast-check';

import { captureLogs } from '../utils/log';
import { ArchiveRecord } from './ArchiveRecord';
import { DecodeError } from './json';
import { LiveStreamRadio } from './LiveStreamRadio';
import { MainContent } from './MainContent';
import { ProgramData } from './ProgramData';
import { ProvincialContent } from './ProvincialContent';
import { Station } from './Station';

/**
 * Compared character for character, so this has to stay equal to the fallback text LiveStreamRadio
 * uses when the server sends no offline message.
 */
const OFFLINE = 'Our livestream is currently under maintenance We will be back soon';
/**
 * The round trip through JSON drops keys whose value is undefined and turns a class instance into
 * a bare object. A row may therefore write action: undefined or leave the key out; both sides end
 * up the same.
 */
const plain = (value: object) => JSON.parse(JSON.stringify(value));

describe('Station.fromJson', () => {
  // The action decides how the id must arrive: text for "update" and "delete", a JSON number
  // otherwise. An action outside those two is dropped rather than refused, and a delete needs no
  // name, which then becomes ''. The last two rows show that 1.0 and 1e1 count as integers,
  // because JSON.parse yields plain 1 and 10.
  it.each`
    json                                          | expected
    ${{ id: 3, name: 'Vidadu' }}                  | ${{ id: 3, name: 'Vidadu', action: undefined }}
    ${{ name: 'Nord' }}                           | ${{ id: undefined, name: 'Nord', action: undefined }}
    ${{ id: 3, name: 'Nord', action: 'other' }}   | ${{ id: 3, name: 'Nord', action: undefined }}
    ${{ id: '7', name: 'Sud', action: 'update' }} | ${{ id: 7, name: 'Sud', action: 'update' }}
    ${{ id: '7', action: 'delete' }}              | ${{ id: 7, name: '', action: 'delete' }}
    ${JSON.parse('{"id": 1.0, "name": "Sud"}')}   | ${{ id: 1, name: 'Sud', action: undefined }}
    ${JSON.parse('{"id": 1e1, "name": "Sud"}')}   | ${{ id: 10, name: 'Sud', action: undefined }}
  `('decodes $json', ({ json, expected }) => {
    expect(plain(Station.fromJson(json))).toEqual(plain(expected));
  });

  // These rows break the id rule from both sides: the number 7 fails under "update", where text is
  // due, while the text '3' fails without an action, where a number is due.
  it.each`
    json                                        | error
    ${{ id: 7, name: 'Sud', action: 'update' }} | ${'"id" must be text holding an integer'}
    ${{ id: 'x', action: 'delete' }}            | ${'"id" must hold an integer'}
    ${{ id: '3', name: 'Sud' }}                 | ${'"id" must be an integer'}
    ${{ id: 1.5, name: 'Sud' }}                 | ${'"id" must be an integer'}
    ${{ id: 1 }}                                | ${'"name" is required text'}
    ${{ id: '1', name: 4, action: 'update' }}   | ${'"name" must be text'}
  `('refuses $json', ({ json, error }) => {
    // The call is wrapped in a function because toThrow has to run it itself. A string argument
    // matches any part of the message, so the rows need only the telling piece.
    expect(() => Station.fromJson(json)).toThrow(error);
  });
});

describe('LiveStreamRadio.fromJson', () => {
  // Availability depends on the key holding text, not on that text being non-empty: '' gives live
  // true, while null or a missing key gives false. The address is '' in all three cases, so it
  // cannot be used to tell them apart.
  it.each`
    json                                                                | address             | live     | offline        | location
    ${{ livestream_radio: 'https://s/live', locations_name: 'Vidadu' }} | ${'https://s/live'} | ${true}  | ${OFFLINE}     | ${'Vidadu'}
    ${{ livestream_radio: null, offline_message_radio: null }}          | ${''}               | ${false} | ${OFFLINE}     | ${''}
    ${{ livestream_radio: '', offline_message_radio: 'Back at 6' }}     | ${''}               | ${true}  | ${'Back at 6'} | ${''}
    ${{ content1: 'ignored' }}                                          | ${''}               | ${false} | ${OFFLINE}     | ${''}
  `('decodes $json', ({ json, address, live, offline, location }) => {
    expect(LiveStreamRadio.fromJson(json)).toMatchObject({
      livestreamRadio: address,
      isLivestreamAvailable: live,
      offlineMessageRadio: offline,
      locationsName: location,
    });
  });

  // Each row holds a single key of the wrong type. The other keys are absent, which the table
  // above shows to be acceptable, so the refusal can only come from the key given.
  it.each([{ livestream_radio: 5 }, { offline_message_radio: true }, { locations_name: [] }])(
    'refuses %j',
    (json) => {
      expect(() => LiveStreamRadio.fromJson(json)).toThrow(DecodeError);
    },
  );
});

describe('ProgramData decoders', () => {
  // A complete DJ object, reused by the reset test below; the decoders only read from it.
  const dj = { id: 9, name: 'Ana', image: 'https://s/ana.png' };
  // The placeholder '91.5' replaces a missing DJ, not a missing DJ name: with dj null the subtitle
  // is '91.5', but with dj { image: 'p' } it stays undefined. Rows whose JSON carries no picture
  // still expect image '', because the ProgramData constructor turns an undefined image into an
  // empty string.
  it.each`
    decoder                              | json                                                                   | expected
    ${'fromJsonToMainContentData'}       | ${{ id: 4, title: 'Morning', dj }}                                     | ${{ id: 4, djId: 9, title: 'Morning', subTitle: 'Ana', image: 'https://s/ana.png' }}
    ${'fromJsonToMainContentData'}       | ${{ id: 4, dj: null }}                                                 | ${{ id: 4, title: 'Lullcast', subTitle: '91.5', image: '' }}
    ${'fromJsonToMainContentData'}       | ${{ id: 4, title: 'M', dj: { image: 'p' }, locations_name: 'Vidadu' }} | ${{ id: 4, title: 'M', image: 'p', locationsName: 'Vidadu' }}
    ${'fromJsonToMainContentData'}       | ${{ id: '4', action: 'update', title: null, image: 'p' }}              | ${{ id: 4, title: 'Lullcast', image: 'p', action: 'update' }}
    ${'fromJsonToMainContentData'}       | ${{ id: '4', action: 'delete' }}                                       | ${{ id: 4, image: '', action: 'delete' }}
    ${'fromJsonToProvincialContentData'} | ${{ id: 5, title: 'Noon', dj_name: 'Bo', locations_name: 'Nord' }}     | ${{ id: 5, title: 'Noon', subTitle: 'Bo', image: '', locationsName: 'Nord' }}
    ${'fromJsonToProvincialContentData'} | ${{ id: 5 }}                                                           | ${{ id: 5, title: 'Lullcast', subTitle: '91.5', image: '' }}
    ${'fromJsonToProvincialContentData'} | ${{ id: '5', action: 'update', title: 'T', locations_name: 'Nord' }}   | ${{ id: 5, title: 'T', image: '', action: 'update', locationsName: 'Nord' }}
    ${'fromJsonToProvincialContentData'} | ${{ id: '5', action: 'delete', locations_name: 'Nord' }}               | ${{ id: 5, image: '', action: 'delete', locationsName: 'Nord' }}
    ${'fromJsonToDj'}                    | ${{ id: '9', action: 'update', name: null, image: null }}              | ${{ djId: 9, subTitle: '91.5', image: '', action: 'update' }}
    ${'fromJsonToDj'}                    | ${{ id: '9', action: 'delete' }}                                       | ${{ djId: 9, image: '', action: 'delete' }}
  `('$decoder decodes $json', ({ decoder, json, expected }) => {
    // The table holds method names so that they can appear in the test title. The class type has
    // no string index, hence the cast through unknown; a misspelled name would yield undefined and
    // fail at the call.
    const record = (ProgramData as unknown as Record<string, (j: unknown) => ProgramData>)[decoder]!(json);
    expect(plain(record)).toEqual(plain(expected));
  });

  // Where a message could fit two places, the rest of the row settles which is meant. With id 4
  // and dj id '9', the program's own id is valid, so '"id" must be an integer' speaks of the DJ's.
  it.each`
    decoder                              | json                                       | error
    ${'fromJsonToMainContentData'}       | ${{ id: 4, action: 'update', image: 'p' }} | ${'"id" must be text holding an integer'}
    ${'fromJsonToMainContentData'}       | ${{ id: '4', action: 'update' }}           | ${'"image" is required text'}
    ${'fromJsonToMainContentData'}       | ${{ id: 4, dj: 'Ana' }}                    | ${'"dj" must be a JSON object'}
    ${'fromJsonToMainContentData'}       | ${{ id: 4, dj: { id: '9', image: 'p' } }}  | ${'"id" must be an integer'}
    ${'fromJsonToMainContentData'}       | ${{ id: 4, dj: { name: 'A' } }}            | ${'"image" is required text'}
    ${'fromJsonToProvincialContentData'} | ${{ id: 5, dj_name: 3 }}                   | ${'"dj_name" must be text'}
    ${'fromJsonToProvincialContentData'} | ${{ id: '5x', action: 'delete' }}          | ${'"id" must hold an integer'}
    ${'fromJsonToDj'}                    | ${{ id: 9, action: 'update' }}             | ${'"id" must be text holding an integer'}
  `('$decoder refuses $json', ({ decoder, json, error }) => {
    // Taken off the class and called bare, which works because these static methods refer to
    // ProgramData by name and never use this.
    const decode = (ProgramData as unknown as Record<string, (j: unknown) => ProgramData>)[decoder]!;
    expect(() => decode(json)).toThrow(error);
  });

  // A scheduled programme's end: the instant, and the clock time as the network writes it.
  it.each`
    ends_at                            | at                                      | clock
    ${'2026-06-02T15:00:00+02:00'}     | ${Date.UTC(2026, 5, 2, 13)}             | ${'15:00'}
    ${'2026-06-02T13:00:00Z'}          | ${Date.UTC(2026, 5, 2, 13)}             | ${'13:00'}
    ${'2026-12-31T23:30:00-03:30'}     | ${Date.UTC(2027, 0, 1, 3)}              | ${'23:30'}
    ${'2026-06-02T09:05:30.250+05:45'} | ${Date.UTC(2026, 5, 2, 3, 20, 30, 250)} | ${'09:05'}
    ${'2026-06-02T00:00+01:00'}        | ${Date.UTC(2026, 5, 1, 23)}             | ${'00:00'}
  `('both program forms read "ends_at" $ends_at', ({ ends_at, at, clock }) => {
    const main = ProgramData.fromJsonToMainContentData({ id: 4, title: 'M', dj: null, ends_at });
    const provincial = ProgramData.fromJsonToProvincialContentData({ id: 4, title: 'M', ends_at });
    // The instant is in UTC milliseconds, while the clock keeps the hour and minute as written:
    // 15:00 at +02:00 is 13:00 UTC but still shows '15:00'. Date.UTC counts months from 0, so 5 is
    // June. The offset can also move the date: 23:30 at -03:30 on 31 December is 03:00 UTC on 1
    // January.
    expect([main.endsAt, provincial.endsAt]).toEqual([
      { at, clock },
      { at, clock },
    ]);
    // An end left behind after a reset would belong to a program that is no longer on air.
    main.reset();
    expect(main.endsAt).toBeUndefined();
  });

  // The accepted form is narrower than what a JavaScript Date can parse: 24:00:00Z is a valid way
  // to write midnight there, yet it is refused here. A missing offset is refused too, since the
  // instant would then depend on the device's time zone.
  it.each([
    '2026-06-02T15:00:00',
    '2026-06-02 15:00:00+02:00',
    '2026-02-30T15:00:00Z',
    '2026-06-02T24:00:00Z',
    '2026-13-02T10:00:00Z',
    '2026-06-02T10:60:00Z',
    '15:00',
    5,
  ])('takes a program whose "ends_at" is %j without an end, and logs it', (ends_at) => {
    // Capturing has to begin before the decoders run, because the line is written during decoding.
    // It stops ahead of the first expect, so a failing assertion does not skip the stop.
    const logs = captureLogs();
    const provincial = ProgramData.fromJsonToProvincialContentData({ id: 4, title: 'P', ends_at });
    const main = ProgramData.fromJsonToMainContentData({ id: 4, title: 'M', dj: null, ends_at });
    logs.stop();
    expect([provincial.title, provincial.id, provincial.endsAt]).toEqual(['P', 4, undefined]);
    expect([main.title, main.id, main.endsAt]).toEqual(['M', 4, undefined]);
    // Comparing the whole array also checks the count: one line for each of the two decodes and
    // nothing else.
    expect(logs.debug).toEqual([
      expect.stringMatching(/^program taken without an end: "ends_at" must be/),
      expect.stringMatching(/^program taken without an end: "ends_at" must be/),
    ]);
  });

  it('reset keeps the DJ, action and station; the title and DJ line predicates see empty text', () => {
    // An empty title is kept as it is, since the default replaces only an absent or null one; that
    // is why isNoTitle can be true on a decoded record.
    const record = ProgramData.fromJsonToMainContentData({ id: 4, title: '', dj });
    expect([record.isNoTitle(), record.isNoSubTitle()]).toEqual([true, false]);
    record.reset();
    // The id becomes -1 while djId stays 9, so after a reset the two no longer describe the same
    // program.
    expect(plain(record)).toEqual(plain({ id: -1, djId: 9, title: 'Lullcast', subTitle: '91.5', image: '' }));
  });
});

describe('content cards', () => {
  it.each`
    json                                                  | link                       | label                            | clickable
    ${{ link: 'radio.example/news' }}                     | ${'radio.example/news'}    | ${'CLICK HERE FOR FULL DETAILS'} | ${'http://radio.example/news'}
    ${{ link: null, editable_text: 'More' }}              | ${''}                      | ${''}                            | ${'http://'}
    ${{}}                                                 | ${''}                      | ${''}                            | ${'http://'}
    ${{ link: '' }}                                       | ${''}                      | ${'CLICK HERE FOR FULL DETAILS'} | ${'http://'}
    ${{ link: 'HTTPS://X.EXAMPLE', editable_text: 'Go' }} | ${'HTTPS://X.EXAMPLE'}     | ${'Go'}                          | ${'HTTPS://X.EXAMPLE'}
    ${{ link: 'x.example/http/page' }}                    | ${'x.example/http/page'}   | ${'CLICK HERE FOR FULL DETAILS'} | ${'http://x.example/http/page'}
    ${{ link: 'www.httpbin.example/x' }}                  | ${'www.httpbin.example/x'} | ${'CLICK HERE FOR FULL DETAILS'} | ${'http://www.httpbin.example/x'}
    ${{ link: 'intent://x' }}                             | ${'intent://x'}            | ${'CLICK HERE FOR FULL DETAILS'} | ${'intent://x'}
    ${{ link: 'javascript:alert(1)' }}                    | ${'javascript:alert(1)'}   | ${'CLICK HERE FOR FULL DETAILS'} | ${'javascript:alert(1)'}
    ${{ link: 'localhost:8080/news' }}                    | ${'localhost:8080/news'}   | ${'CLICK HERE FOR FULL DETAILS'} | ${'http://localhost:8080/news'}
  `('link $json gives label "$label"', ({ json, link, label, clickable }) => {
    // The provincial card refuses JSON without an image, so an empty one is supplied; the main
    // card takes the row as it stands.
    for (const card of [MainContent.fromJson(json), ProvincialContent.fromJson({ image: '', ...json })]) {
      expect([card.link, card.editableText, card.noClickableLink(), card.getClickableLink()]).toEqual([
        link,
        label,
        label === '',
        clickable,
      ]);
    }
  });

  it('main card defaults and failures', () => {
    expect(MainContent.fromJson({})).toMatchObject({ content1: '', content2: '', image: undefined });
    expect(() => MainContent.fromJson({ content2: 7 })).toThrow('"content2" must be text');
  });

  // Only the number 0 and the text '0' leave the card on; everything else, a missing flag
  // included, switches it off. The comparison must not be loose, because in JavaScript '' == 0 and
  // false == 0 are both true and would turn those rows around.
  it.each`
    flag                 | disabled
    ${0}                 | ${false}
    ${'0'}               | ${false}
    ${1}                 | ${true}
    ${''}                | ${true}
    ${'off'}             | ${true}
    ${0.5}               | ${true}
    ${false}             | ${true}
    ${undefined}         | ${true}
    ${JSON.parse('0.0')} | ${false}
    ${JSON.parse('1.0')} | ${true}
  `('provincial disable_content $flag -> switched off $disabled', ({ flag, disabled }) => {
    expect(ProvincialContent.fromJson({ image: '', disable_content: flag }).isContentDisabled).toBe(disabled);
  });

  it('provincial card requires an image and resets to switched off and empty', () => {
    expect(() => ProvincialContent.fromJson({ content1: 'x' })).toThrow('"image" is required text');
    // The flag 0 decodes to an enabled card, so the true expected after the reset shows a real
    // change.
    const card = ProvincialContent.fromJson({
      image: 'p',
      content1: 'a',
      link: 'l',
      disable_content: 0,
      locations_name: 'N',
    });
    card.reset();
    // The station name is cleared here as well, unlike ProgramData.reset, which leaves
    // locationsName alone.
    expect(plain(card)).toEqual(
      plain({
        image: '',
        link: '',
        isContentDisabled: true,
        content1: '',
        content2: '',
        editableText: '',
        locationsName: '',
      }),
    );
  });
});

describe('every decoder on arbitrary JSON', () => {
  // Listed as bare functions, so a decoder that relied on this would find it undefined when called
  // from the loop below.
  const decoders = [
    Station.fromJson,
    LiveStreamRadio.fromJson,
    ProgramData.fromJsonToMainContentData,
    ProgramData.fromJsonToProvincialContentData,
    ProgramData.fromJsonToDj,
    MainContent.fromJson,
    ProvincialContent.fromJson,
    ArchiveRecord.fromJson,
  ];
  // Names the decoders look for. Randomly made keys would hardly ever match one, and most inputs
  // would then fail at the first required value.
  const keys = [
    'id',
    'name',
    'action',
    'title',
    'dj',
    'dj_name',
    'image',
    'link',
    'editable_text',
    'content1',
    'content2',
    'locations_name',
    'livestream_radio',
    'offline_message_radio',
    'disable_content',
  ];
  // Mixes arbitrary JSON with values that open particular branches: the two action words, integers
  // as text, text that is no integer, and an object shaped like a DJ in which any key may be
  // missing.
  const value = fc.oneof(
    fc.jsonValue({ maxDepth: 2 }),
    fc.constantFrom('update', 'delete', '12', '-3', 'x'),
    fc.record(
      { id: fc.oneof(fc.integer(), fc.string()), name: fc.string(), image: fc.string() },
      { requiredKeys: [] },
    ),
  );
  const input = fc.oneof(fc.jsonValue(), fc.dictionary(fc.constantFrom(...keys), value));

  it('returns a record or fails with a DecodeError, never anything else', () => {
    // Each of the 2000 inputs goes through all eight decoders, 16,000 decodes in total. The fixed
    // seed repeats the same inputs on each run, so a failure can be reproduced.
    fc.assert(
      fc.property(input, (json) => {
        for (const decode of decoders) {
          try {
            decode(json);
          } catch (error) {
            // A DecodeError is an allowed outcome. Anything else, such as a TypeError from reading
            // a property of null, is thrown on and fails the property.
            if (!(error instanceof DecodeError)) throw error;
          }
        }
      }),
      { seed: 20261219, numRuns: 2000 },
    );
  });
});

describe('the archive record', () => {
  // A valid record that the refusal rows below alter one key at a time. Dawn starts at 06:00 UTC,
  // before the oldest audio, and has no end; Noon runs from 11:00 to 12:00 UTC.
  const good = {
    stream: 'http://127.0.0.1:8080/archive/1',
    oldest: '2026-06-02T09:00:00Z',
    newest: '2026-06-02T12:00:00.500Z',
    live: '2026-06-02T12:00:00Z',
    gaps: [{ from: '2026-06-02T10:00:00Z', to: '2026-06-02T10:01:00Z' }],
    programmes: [
      { id: 3, title: 'Dawn', dj_name: 'Ana', starts_at: '2026-06-02T08:00:00+02:00', ends_at: null },
      {
        id: 4,
        title: 'Noon',
        dj_name: null,
        starts_at: '2026-06-02T11:00:00Z',
        ends_at: '2026-06-02T14:00:00+02:00',
      },
    ],
  };

  it('reads the window, the gaps and the programmes, and tells what aired when', () => {
    const record = ArchiveRecord.fromJson(good);
    expect([record.oldest, record.live]).toEqual([Date.UTC(2026, 5, 2, 9), Date.UTC(2026, 5, 2, 12)]);
    // At 10:00 Dawn is the only programme that has begun. At 11:30 its open end would still cover
    // the moment, but Noon, which started later, is the answer.
    expect(record.programmeAt(Date.UTC(2026, 5, 2, 10))?.title).toBe('Dawn');
    expect(record.programmeAt(Date.UTC(2026, 5, 2, 11, 30))).toMatchObject({
      title: 'Noon',
      djName: undefined,
      endsAt: { at: Date.UTC(2026, 5, 2, 12), clock: '14:00' },
    });
    // 10:00:30 falls inside the gap from 10:00 to 10:01, so serving starts at the gap's end. The
    // address takes whole milliseconds: 1000.4 becomes 1000.
    expect(record.servedFrom(Date.UTC(2026, 5, 2, 10, 0, 30))).toBe(Date.UTC(2026, 5, 2, 10, 1));
    expect(record.addressAt(1_000.4)).toBe('http://127.0.0.1:8080/archive/1?at=1000');
  });

  it.each`
    change                                                         | error
    ${{ stream: 5 }}                                               | ${'"stream" must be text'}
    ${{ stream: 'javascript:alert(1)' }}                           | ${'"stream" must be an http(s) address'}
    ${{ oldest: '09:00' }}                                         | ${'"oldest" must be a date-time'}
    ${{ live: undefined }}                                         | ${'"live" is required'}
    ${{ gaps: {} }}                                                | ${'"gaps" must be an array'}
    ${{ gaps: [{ from: '2026-06-02T10:00:00Z' }] }}                | ${'"gaps[0].to" is required'}
    ${{ programmes: [{ ...good.programmes[0], id: '3' }] }}        | ${'"programmes[0].id" must be an integer'}
    ${{ programmes: [{ ...good.programmes[0], title: null }] }}    | ${'"programmes[0].title" is required text'}
    ${{ programmes: [{ ...good.programmes[0], starts_at: 'x' }] }} | ${'"programmes[0].starts_at" must be a date-time'}
    ${{ programmes: [{ ...good.programmes[1], dj_name: 7 }] }}     | ${'"programmes[0].dj_name" must be text'}
  `('refuses $change, naming the key', ({ change, error }) => {
    // The change is spread last, so it replaces a top-level key whole and leaves the shared record
    // untouched. Each programmes row therefore yields a list of one, and its error says
    // programmes[0] even where the entry was copied from good.programmes[1].
    expect(() => ArchiveRecord.fromJson({ ...good, ...change })).toThrow(error);
  });

  it('the live stream descriptor carries the archive record address', () => {
    const radio = LiveStreamRadio.fromJson({ livestream_radio: 'https://r/1', archive: 'https://r/a' });
    expect(radio.archive).toBe('https://r/a');
    // A missing archive stays undefined, unlike a missing stream address, which becomes ''.
    expect(LiveStreamRadio.fromJson({ livestream_radio: 'https://r/1' }).archive).toBeUndefined();
  });
});
