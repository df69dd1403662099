// The content's changes: each checks what the repository cannot, writes through it (one transaction
// with its audit row and revision), then pushes what changed to the apps. Every surface that changes
// content calls these.
import { ContentError, type Change } from '../db/records';
import { lookAlikeOf } from './names';
import {
  djPayload,
  homeRecord,
  mainContentPayload,
  programDeletePayload,
  programUpdatePayload,
  provincePayload,
  pushNewProgram,
  stationRemovalPayloads,
  streamPayload,
  type Push,
  type ToPublicUrl,
} from './payloads';
import {
  isHomeContentKey,
  isHomeStreamKey,
  MAIN_STATION,
  type ContentRepository,
  type DjChanges,
  type HomeChanges,
  type ProvinceChanges,
} from './repository';

type Deps = { content: ContentRepository; push: Push; toPublicUrl: ToPublicUrl; now: () => number };

export type ContentCommands = ReturnType<typeof contentCommands>;

export function contentCommands({ content, push, toPublicUrl, now }: Deps) {
  return {
    addStation(name: string, change: Change) {
      const station = content.addStation(name, lookAlikeOf(name), change);
      push('locations', { id: station.id, name: station.name });
      return station;
    },

    renameStation(id: number, name: string, change: Change) {
      const station = content.renameStation(id, name, lookAlikeOf(name), change);
      push('locations', { action: 'update', id: String(station.id), name: station.name });
      return station;
    },

    deleteStation(id: number, change: Change) {
      const { station, program } = content.deleteStation(id, change);
      // Listeners of the removed station stop showing its program, card and stream.
      if (program) push('programs', programDeletePayload(program, station.name));
      for (const [event, payload] of stationRemovalPayloads(station)) push(event, payload);
      return station;
    },

    updateHome(stationName: string, changes: HomeChanges, change: Change) {
      const keys = Object.keys(changes);
      const contentKey = keys.find(isHomeContentKey);
      // Only the main station's page shows its home card; a provincial station has its own card.
      if (contentKey && stationName !== MAIN_STATION && content.stationByName(stationName)) {
        throw new ContentError(
          400,
          `body/${contentKey} is shown only on ${MAIN_STATION}'s home page; change a provincial ` +
            `station's card with PUT /editor/province/${encodeURIComponent(stationName)}`,
        );
      }
      const { station, home } = content.updateHome(stationName, changes, change);
      if (keys.some(isHomeStreamKey)) push('livestream_radio', streamPayload(station, home, toPublicUrl));
      if (contentKey) push('main_contents', mainContentPayload(home, toPublicUrl));
      return { record: homeRecord(station, home, toPublicUrl), revision: home.revision };
    },

    updateProvince(stationName: string, changes: ProvinceChanges, change: Change) {
      const { station, province } = content.updateProvince(stationName, changes, change);
      const payload = provincePayload(station, province, toPublicUrl);
      push('provincial_contents', payload);
      return { record: payload, revision: province.revision };
    },

    putProgramOnAir(stationName: string, title: string, djId: number | null, change: Change) {
      const made = content.putProgramOnAir(stationName, title, djId, change, now());
      const payload = pushNewProgram(push, made, content.programView(made.program), toPublicUrl);
      return { record: payload, revision: made.program.revision };
    },

    retitleProgram(id: number, title: string, change: Change) {
      const program = content.retitleProgram(id, title, change);
      const payload = programUpdatePayload(content.programView(program), toPublicUrl);
      push('programs', payload);
      return { record: payload, revision: program.revision };
    },

    deleteProgram(id: number, change: Change) {
      const { program, stationName } = content.deleteProgram(id, change);
      const payload = programDeletePayload(program, stationName);
      push('programs', payload);
      return payload;
    },

    addDj(name: string, image: string | null, change: Change) {
      return content.addDj(name, image, lookAlikeOf(name), change);
    },

    updateDj(id: number, changes: DjChanges, change: Change) {
      const clash = changes.name === undefined ? () => undefined : lookAlikeOf(changes.name);
      const dj = content.updateDj(id, changes, clash, change);
      const payload = djPayload(dj, toPublicUrl);
      push('djs', payload);
      return { record: payload, revision: dj.revision };
    },

    deleteDj(id: number, change: Change) {
      content.deleteDj(id, change);
      const payload = { action: 'delete', id: String(id) };
      push('djs', payload);
      return payload;
    },
  };
}
