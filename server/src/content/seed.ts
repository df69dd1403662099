import type { ContentDatabase } from '../db/database';
import { UNLOGGED } from '../db/records';
import { MAIN_STATION, type ContentRepository, type HomeChanges, type ProvinceChanges } from './repository';

// name, program title, DJ, DJ picture; then the cards.
const SEED_STATIONS: [string, string, string, string][] = [
  [MAIN_STATION, 'Morning Lullabies', 'Ana Rivera', '/media/dj-1.png'],
  ['Nord Est', 'Valley Voices', 'Bo Lindqvist', ''],
  ['Rivière Noire', 'Tropical Drift', 'Céline Moreau', ''],
  ['Sud', 'Harbour Nights', 'Dario Santos', ''],
];
const SEED_MAIN_CARD: HomeChanges = {
  content1: 'Relax with Lullcast',
  content2: 'Soft music around the clock from Vidadu and every province. Tell a friend and listen together.',
  image: '',
  // The main station's guide in the web build, which the app opens in place.
  link: `/guide/${MAIN_STATION}`,
  editable_text: 'SEE THE FULL SCHEDULE',
};
const SEED_CARDS: ProvinceChanges[] = [
  { content1: null, content2: null, image: '', link: null, editable_text: null, disable_content: 1 },
  {
    content1: 'Nord Est today',
    content2: 'Local news and calm tunes from the north-east.',
    image: '',
    link: 'https://www.example.com/nord-est',
    editable_text: null,
    disable_content: 0,
  },
  {
    content1: 'Rivière Noire',
    content2: 'Waves, wind and the best of island music.',
    image: '',
    link: null,
    editable_text: null,
    disable_content: 0,
  },
  {
    content1: 'Sud',
    content2: 'This card is switched off for now.',
    image: '',
    link: null,
    editable_text: null,
    disable_content: 1,
  },
];

/** Fills an empty database with the main station and three provincial ones. */
export function seedContent(db: ContentDatabase, content: ContentRepository): void {
  db.write(() => {
    for (const [name, title, djName, image] of SEED_STATIONS) {
      const station = content.addStation(name, () => undefined, UNLOGGED);
      const dj = content.addDj(djName, image, () => undefined, UNLOGGED);
      // From before any schedule: the slot on air at the first start replaces it.
      content.putProgramOnAir(station.name, title, dj.id, UNLOGGED, null);
    }
    content.updateHome(MAIN_STATION, SEED_MAIN_CARD, UNLOGGED);
    content
      .stations()
      .forEach((station, i) => content.updateProvince(station.name, SEED_CARDS[i]!, UNLOGGED));
  });
}
