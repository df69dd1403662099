// The content's changes: each checks its body and the asker's rights, then what the repository
// cannot, writes through it (one transaction with its audit row and revision), pushes what changed to
// the apps, and answers the record or a typed refusal. Every surface that changes content calls these.
import { command, type By } from '../accounts/command';
import type { Need, Right } from '../accounts/rights';
import { BadField } from './fields';
import type { Outcome } from '../db/refusals';
import {
  DjBody,
  DjChangeBody,
  HomeBody,
  ProgramBody,
  ProvinceBody,
  RetitleBody,
  StationBody,
} from './bodies';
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
  type StationRow,
} from './repository';

type Deps = { content: ContentRepository; push: Push; toPublicUrl: ToPublicUrl; now: () => number };
type Json = Record<string, unknown>;

/** A changed record as the editor API answers it, with the revision it now has. */
export type Revised<T = Json> = { record: T; revision: number };

export type ContentCommands = ReturnType<typeof contentCommands>;

/**
 * Each method hands `command` a `needs` function and a `write` closure, with a body check where
 * there is a body. Inside `write` the order matters: `clean` first, so that normalised text is
 * stored, then the repository with `by.change`, then `push`. A repository call that throws leaves
 * the closure before the push, so the apps hear nothing of a change that failed.
 */
export function contentCommands({ content, push, toPublicUrl, now }: Deps) {
  // The need carries no `stationId`: stations as such and DJs are not checked against one station.
  const only = (right: Right) => (): Need[] => [{ right }];
  // A name that no station has gives `stationId: undefined`; the need is still listed, so the
  // right is still asked for.
  const onStationNamed = (right: Right, name: string): Need[] => [
    { right, stationId: content.stationByName(name)?.id },
  ];
  // The caller gives only a program id, so its station is looked up, and only once `needs` is
  // called, not while the command is put together.
  const onProgramsStation = (id: number) => (): Need[] => [
    { right: 'programme', stationId: content.program(id)?.station_id },
  ];
  const asJson = (value: unknown) => value as Json;

  return {
    addStation(by: By, body: unknown): Outcome<StationRow> {
      return command(by, {
        body: [StationBody.check, body],
        needs: only('stations'),
        write: () => {
          const { name } = StationBody.clean(asJson(body));
          // `lookAlikeOf(name)` gives the repository a check to run, made from the cleaned name: '
          // Sud ' is compared as 'Sud'.
          const station = content.addStation(name, lookAlikeOf(name), by.change);
          push('locations', { id: station.id, name: station.name });
          return station;
        },
      });
    },

    renameStation(by: By, id: number, body: unknown): Outcome<StationRow> {
      return command(by, {
        body: [StationBody.check, body],
        needs: only('stations'),
        write: () => {
          const { name } = StationBody.clean(asJson(body));
          const station = content.renameStation(id, name, lookAlikeOf(name), by.change);
          // An addition sends the bare numeric id; a rename adds an action and sends the id as
          // text, so station 4 goes out as '4'.
          push('locations', { action: 'update', id: String(station.id), name: station.name });
          return station;
        },
      });
    },

    deleteStation(by: By, id: number): Outcome<StationRow> {
      return command(by, {
        needs: only('stations'),
        write: () => {
          const { station, program } = content.deleteStation(id, by.change);
          // Listeners of the removed station stop showing its program, card and stream.
          if (program) push('programs', programDeletePayload(program, station.name));
          for (const [event, payload] of stationRemovalPayloads(station)) push(event, payload);
          return station;
        },
      });
    },

    /** The stream addresses are an admin's; the content is the main station's card. */
    updateHome(by: By, stationName: string, body: unknown): Outcome<Revised> {
      return command(by, {
        body: [HomeBody.check, body],
        needs: () => {
          const stationId = content.stationByName(stationName)?.id;
          // Reads the keys of the raw body, which works only on a body the schema has accepted, as
          // `Object.keys(null)` would throw. A key sent as null counts too, and `{
          // livestream_radio, content1 }` yields both a 'stream' and a 'card' need.
          const keys = Object.keys(asJson(body));
          return [
            ...(keys.some(isHomeStreamKey) ? [{ right: 'stream' as const, stationId }] : []),
            ...(keys.some(isHomeContentKey) ? [{ right: 'card' as const, stationId }] : []),
          ];
        },
        write: () => {
          const changes = HomeBody.clean(asJson(body));
          const keys = Object.keys(changes);
          // Serves both as a flag and as the field a refusal names: the first content key in the
          // order sent, so `{ link, content1 }` blames `link`.
          const contentKey = keys.find(isHomeContentKey);
          // Only the main station's page shows its home card; a provincial station has its own card.
          if (contentKey && stationName !== MAIN_STATION && content.stationByName(stationName)) {
            // Thrown before the repository is called, so a body that mixes a stream address with
            // card text changes neither. An unknown station does not end up here; its name goes on
            // to the repository. The name is encoded for the path: 'Nord Est' becomes
            // 'Nord%20Est'.
            throw new BadField(
              contentKey,
              `is shown only on ${MAIN_STATION}'s home page; change a provincial ` +
                `station's card with PUT /editor/province/${encodeURIComponent(stationName)}`,
            );
          }
          const { station, home } = content.updateHome(stationName, changes, by.change);
          // Goes by which keys were sent, not by whether their values differ, and one body can
          // cause both pushes.
          if (keys.some(isHomeStreamKey)) push('livestream_radio', streamPayload(station, home, toPublicUrl));
          if (contentKey) push('main_contents', mainContentPayload(home, toPublicUrl));
          return { record: homeRecord(station, home, toPublicUrl), revision: home.revision };
        },
      });
    },

    updateProvince(by: By, stationName: string, body: unknown): Outcome<Revised> {
      return command(by, {
        body: [ProvinceBody.check, body],
        needs: () => onStationNamed('card', stationName),
        write: () => {
          // `image` is split off because absent and null differ: `{ image: null }` is written as
          // '', while a body without the key passes none on and so asks for no change of picture.
          const { image, ...changes } = ProvinceBody.clean(asJson(body));
          // A card without a picture keeps an empty address.
          const withImage = image === undefined ? changes : { ...changes, image: image ?? '' };
          const { station, province } = content.updateProvince(stationName, withImage, by.change);
          const payload = provincePayload(station, province, toPublicUrl);
          push('provincial_contents', payload);
          return { record: payload, revision: province.revision };
        },
      });
    },

    putProgramOnAir(by: By, body: unknown): Outcome<Revised> {
      return command(by, {
        body: [ProgramBody.check, body],
        needs: () => onStationNamed('programme', String(asJson(body).locations_name)),
        write: () => {
          const { locations_name, title, dj_id } = ProgramBody.clean(asJson(body));
          // A `dj_id` left out and one sent as null both mean no DJ. The clock is read here, when
          // the program is written, not when the commands are built.
          const made = content.putProgramOnAir(locations_name, title, dj_id ?? null, by.change, now());
          // Pushes and returns the payload in one call, so a separate `push` here would send the
          // event twice.
          const payload = pushNewProgram(push, made, content.programView(made.program), toPublicUrl);
          return { record: payload, revision: made.program.revision };
        },
      });
    },

    retitleProgram(by: By, id: number, body: unknown): Outcome<Revised> {
      return command(by, {
        body: [RetitleBody.check, body],
        needs: onProgramsStation(id),
        write: () => {
          const { title } = RetitleBody.clean(asJson(body));
          const program = content.retitleProgram(id, title, by.change);
          const payload = programUpdatePayload(content.programView(program), toPublicUrl);
          push('programs', payload);
          return { record: payload, revision: program.revision };
        },
      });
    },

    deleteProgram(by: By, id: number): Outcome<Json> {
      return command(by, {
        needs: onProgramsStation(id),
        write: () => {
          // The station's name comes back with the removed program because the payload needs it
          // and the program is looked up by `station_id` only.
          const { program, stationName } = content.deleteProgram(id, by.change);
          const payload = programDeletePayload(program, stationName);
          push('programs', payload);
          return payload;
        },
      });
    },

    addDj(by: By, body: unknown): Outcome<Revised<{ id: number }>> {
      return command(by, {
        body: [DjBody.check, body],
        needs: only('djs'),
        write: () => {
          const { name, image } = DjBody.clean(asJson(body));
          const dj = content.addDj(name, image ?? null, lookAlikeOf(name), by.change);
          // Answers just the new id and pushes no event, unlike a change or removal of a DJ.
          return { record: { id: dj.id }, revision: dj.revision };
        },
      });
    },

    updateDj(by: By, id: number, body: unknown): Outcome<Revised> {
      return command(by, {
        body: [DjChangeBody.check, body],
        needs: only('djs'),
        write: () => {
          const changes = DjChangeBody.clean(asJson(body));
          // A change of picture alone has no name to compare, so the check becomes one that finds
          // no clash. Testing for undefined is enough, since the schema refuses a null name.
          const clash = changes.name === undefined ? () => undefined : lookAlikeOf(changes.name);
          const dj = content.updateDj(id, changes, clash, by.change);
          const payload = djPayload(dj, toPublicUrl);
          push('djs', payload);
          return { record: payload, revision: dj.revision };
        },
      });
    },

    deleteDj(by: By, id: number): Outcome<Json> {
      return command(by, {
        needs: only('djs'),
        write: () => {
          content.deleteDj(id, by.change);
          // Built from the id asked for, and only after the repository has accepted the deletion.
          const payload = { action: 'delete', id: String(id) };
          push('djs', payload);
          return payload;
        },
      });
    },
  };
}
