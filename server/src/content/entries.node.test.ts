/*
 * Checks how a stored history entry is put into words by `entryText`. Each case overrides a few
 * fields of one default entry; the table compares titles, and the last test compares the list of
 * changed fields.
 */
import { entryText, type EntryJson } from './entries';

/**
 * The overrides are spread last so that they win over the defaults. `before` and `after` start as
 * null, so a row giving only `after` reads as an addition and one giving only `before` as a
 * removal. The default kind, 'province', leads to the card titles.
 */
const entry = (fields: Partial<EntryJson>): EntryJson => ({
  id: 1,
  at: '2027-01-01T10:00:00Z',
  who: 'mira',
  route: 'PUT /editor/province/Sud',
  kind: 'province',
  record_id: 4,
  station_id: 4,
  before: null,
  after: null,
  restore_of: null,
  is_restorable: true,
  ...fields,
});
/**
 * The starting card, shown because `disable_content` is 0. Rows copy it and alter single keys, so
 * only those keys count as changed.
 */
const CARD = {
  content1: 'A',
  content2: 'B',
  image: null,
  link: null,
  editable_text: null,
  disable_content: 0,
};
/**
 * The stream address must not be empty here: going from it to null reads 'Taken off air', whereas
 * starting from null would read 'Put back on air'.
 */
const HOME = { ...CARD, livestream_radio: 'http://a/1', offline_message_radio: 'Off' };

describe('the history in words', () => {
  // `content1` and `content2` are both called 'text' and named once, so three changed keys give
  // 'Card text and picture changed'. For programmes the route decides: the schedule's row has both
  // a `before` and an `after`, but its route does not start with 'PATCH ', so it reads as put on
  // air, not as a changed title.
  it.each`
    what                            | fields                                                                                                                                                                                          | title
    ${'a card text'}                | ${{ before: CARD, after: { ...CARD, content1: 'C' } }}                                                                                                                                          | ${'Card text changed'}
    ${'both texts and the picture'} | ${{ before: CARD, after: { ...CARD, content1: 'C', content2: 'D', image: 'http://p' } }}                                                                                                        | ${'Card text and picture changed'}
    ${'a card switched off'}        | ${{ before: CARD, after: { ...CARD, disable_content: 1 } }}                                                                                                                                     | ${'Card hidden'}
    ${'a stream address'}           | ${{ kind: 'home', before: HOME, after: { ...HOME, livestream_radio: 'http://b/1' } }}                                                                                                           | ${'Stream address changed'}
    ${'a stream taken off air'}     | ${{ kind: 'home', before: HOME, after: { ...HOME, livestream_radio: null } }}                                                                                                                   | ${'Taken off air'}
    ${'the schedule’s programme'}   | ${{ kind: 'program', who: 'the schedule', route: 'schedule: slot 476 from 2027-01-01T00:00:00Z', before: { title: 'Dawn', dj_name: null }, after: { title: 'Harbour Nights', dj_name: null } }} | ${"Programme 'Harbour Nights' put on air by the schedule"}
    ${'the schedule’s end of one'}  | ${{ kind: 'program', who: 'the schedule', route: 'schedule: end', before: { title: 'Dawn', dj_name: null } }}                                                                                   | ${"Programme 'Dawn' taken off air by the schedule"}
    ${'a programme set by hand'}    | ${{ kind: 'program', route: 'POST /editor/programs', after: { title: 'Live', dj_name: null } }}                                                                                                 | ${"Programme 'Live' put on air"}
    ${'a programme renamed'}        | ${{ kind: 'program', route: 'PATCH /editor/programs/3', before: { title: 'A', dj_name: null }, after: { title: 'B', dj_name: null } }}                                                          | ${"Programme 'B': title changed"}
    ${'a DJ removed'}               | ${{ kind: 'dj', before: { name: 'Ana', image: null } }}                                                                                                                                         | ${"DJ 'Ana' removed"}
    ${'a slot added'}               | ${{ kind: 'slot', after: { title: 'Dawn', repeat: 'weekly' } }}                                                                                                                                 | ${"Slot 'Dawn' added"}
  `('$what: $title', ({ fields, title }) => {
    expect(entryText(entry(fields)).title).toBe(title);
  });

  it('gives each changed field before and after, by its name', () => {
    // Both sides hold the same six keys and differ in `content1` alone, so the other five must be
    // left out.
    const { changes } = entryText(entry({ before: CARD, after: { ...CARD, content1: 'C' } }));
    // Compares the whole list, so an extra unchanged field would fail the test as surely as a
    // wrong label.
    expect(changes).toEqual([{ label: 'First text', before: 'A', after: 'C' }]);
  });
});
