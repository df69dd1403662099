/*
 * Reads and writes stations, their home and provincial records, DJs and programs on air through
 * one SQL database. An edit runs inside `_db.write`: it reads the row as it stands, hands it to
 * `_db.expect` with the caller's `change`, runs its statement, then logs the values before and
 * after with `_db.logged`. The earlier values have to be read before the statement runs, because
 * the log entry is what a later restore puts back. Additions have no earlier row to check, so they
 * test the new name through `clash` instead. `replaceProgram` and `keepOffAirStream` open no write
 * of their own and join the caller's.
 */
import type { ContentDatabase } from '../db/database';
import {
  columnsOf,
  ContentError,
  FieldError,
  list,
  pick,
  setClause,
  type ChangeOf,
  type RecordRef,
  type Values,
} from '../db/records';

export const MAIN_STATION = 'Vidadu';

/** Every editable record carries `revision`: see `Change`. */
export type StationRow = { id: number; name: string; revision: number };
/**
 * Keyed by `station_id`, with no id of its own; `addStation` makes the row together with its
 * station.
 */
export type HomeRow = {
  station_id: number;
  revision: number;
  livestream_radio: string | null;
  offline_message_radio: string | null;
  content1: string | null;
  content2: string | null;
  image: string | null;
  link: string | null;
  editable_text: string | null;
};
/**
 * Unlike the home record, `image` is not nullable here: no picture is an empty string, which a
 * restore turns into null before giving it to the update command. `disable_content` is a number
 * used as a flag, 1 for a switched-off card.
 */
export type ProvinceRow = {
  station_id: number;
  revision: number;
  content1: string | null;
  content2: string | null;
  image: string;
  link: string | null;
  editable_text: string | null;
  disable_content: number;
};
export type DjRow = { id: number; name: string; image: string | null; revision: number };
/**
 * A row here is a program on air, not a plan or an archive: replacing a program deletes its row.
 */
export type ProgramRow = {
  id: number;
  station_id: number;
  title: string;
  dj_id: number | null;
  revision: number;
  /** Set by the schedule: the slot it airs and when that airing ends (ISO 8601, the network's zone). */
  slot_id: number | null;
  /**
   * Null when an editor put the program on air; the payload then leaves the key out altogether.
   */
  ends_at: string | null;
  /** When it went on air (ms); null for one from before the schedule, or the seed's. */
  started_at: number | null;
};
/** A program with the rows its payloads show: its station (gone when deleted meanwhile) and its DJ. */
export type ProgramView = { program: ProgramRow; station: StationRow | undefined; dj: DjRow | undefined };

/** The home record's stream: an admin's to change. */
export const HOME_STREAM_KEYS = ['livestream_radio', 'offline_message_radio'] as const;
/** The home record's card, shown on the main station's home page. */
export const HOME_CONTENT_KEYS = ['content1', 'content2', 'image', 'link', 'editable_text'] as const;
export type HomeKey = (typeof HOME_STREAM_KEYS)[number] | (typeof HOME_CONTENT_KEYS)[number];
/**
 * The tuple is widened to `readonly string[]` because `includes` on the literal type would not
 * accept an arbitrary string.
 */
export const isHomeStreamKey = (key: string): boolean =>
  (HOME_STREAM_KEYS as readonly string[]).includes(key);
export const isHomeContentKey = (key: string): boolean =>
  (HOME_CONTENT_KEYS as readonly string[]).includes(key);

// Every column each table is read with; the writable ones of an editor change are the same lists
// without the keys.
const STATION_COLUMNS = ['id', 'name', 'revision'] as const;
/**
 * `station_id` and `revision` are left out on purpose: this list also decides what `updateHome`
 * may write and what is logged, and neither belongs in an editor's change.
 */
const HOME_COLUMNS = [...HOME_STREAM_KEYS, ...HOME_CONTENT_KEYS] as const;
const PROVINCE_COLUMNS = [
  'content1',
  'content2',
  'image',
  'link',
  'editable_text',
  'disable_content',
] as const;
const DJ_COLUMNS = ['name', 'image'] as const;
/**
 * This list includes `id` and `revision` because it serves reading alone; a program's title is
 * changed by a statement of its own.
 */
const PROGRAM_COLUMNS = [
  'id',
  'station_id',
  'title',
  'dj_id',
  'revision',
  'slot_id',
  'ends_at',
  'started_at',
] as const;

/**
 * These are statement beginnings to which the methods append WHERE or ORDER BY. Column names come
 * from the constants above, while values are bound as parameters.
 */
const STATION = `SELECT ${list(STATION_COLUMNS)} FROM stations`;
const HOME = `SELECT station_id, revision, ${list(HOME_COLUMNS)} FROM homes`;
const PROVINCE = `SELECT station_id, revision, ${list(PROVINCE_COLUMNS)} FROM provinces`;
const DJ = `SELECT id, revision, ${list(DJ_COLUMNS)} FROM djs`;
const PROGRAM = `SELECT ${list(PROGRAM_COLUMNS)} FROM programs`;

/**
 * A key left out is a column not to change, which differs from a key present with null.
 */
type Changes<Row, Column extends keyof Row> = Partial<Pick<Row, Column>>;
export type HomeChanges = Changes<HomeRow, HomeKey>;
export type ProvinceChanges = Changes<ProvinceRow, (typeof PROVINCE_COLUMNS)[number]>;
export type DjChanges = Changes<DjRow, (typeof DJ_COLUMNS)[number]>;
/** A program put on air, with its station and the program it replaced. */
export type ProgramChange = { station: StationRow; replaced: ProgramRow | undefined; program: ProgramRow };
/** Finds the row among `others` that a new name would imitate. */
export type NameClash = <Row extends { name: string }>(others: Row[]) => Row | undefined;

/** Stream addresses starting with "/" are this server's own and get its public origin when handed out. */
export const ownStream = (stationId: number) => `/streams/${stationId}`;

/**
 * These pick what the log keeps of a record. Revisions are left out, so comparing an entry's two
 * sides shows differences in content and not in bookkeeping.
 */
const stationValues = (station: StationRow): Values => ({ name: station.name });
const homeValues = (home: HomeRow): Values => pick(home, HOME_COLUMNS);
const provinceValues = (province: ProvinceRow): Values => pick(province, PROVINCE_COLUMNS);
const djValues = (dj: DjRow): Values => pick(dj, DJ_COLUMNS);

/** The content: stations with their home and provincial records, the programmes on air, the DJs. */
export class ContentRepository {
  constructor(private readonly _db: ContentDatabase) {}

  stations(): StationRow[] {
    return this._db.sql.prepare(`${STATION} ORDER BY id`).all() as StationRow[];
  }

  station(id: number): StationRow | undefined {
    return this._db.sql.prepare(`${STATION} WHERE id = ?`).get(id) as StationRow | undefined;
  }

  /**
   * Compares by SQL equality, with none of the look-alike folding that `clash` may do, so a caller
   * normalises the name first, as the history query does with NFC and trimming.
   */
  stationByName(name: string): StationRow | undefined {
    return this._db.sql.prepare(`${STATION} WHERE name = ?`).get(name) as StationRow | undefined;
  }

  home(stationId: number): HomeRow | undefined {
    return this._db.sql.prepare(`${HOME} WHERE station_id = ?`).get(stationId) as HomeRow | undefined;
  }

  /**
   * Can be undefined for an existing station; `updateProvince` makes the row when it is absent.
   */
  province(stationId: number): ProvinceRow | undefined {
    return this._db.sql.prepare(`${PROVINCE} WHERE station_id = ?`).get(stationId) as ProvinceRow | undefined;
  }

  dj(id: number): DjRow | undefined {
    return this._db.sql.prepare(`${DJ} WHERE id = ?`).get(id) as DjRow | undefined;
  }

  djs(): DjRow[] {
    return this._db.sql.prepare(`${DJ} ORDER BY id`).all() as DjRow[];
  }

  program(id: number): ProgramRow | undefined {
    return this._db.sql.prepare(`${PROGRAM} WHERE id = ?`).get(id) as ProgramRow | undefined;
  }

  /**
   * Relies on a station having at most one program row, which `replaceProgram` keeps by deleting
   * before it inserts. `ends_at` is not looked at, so a program past its end is still answered
   * while its row exists.
   */
  programOnAir(stationId: number): ProgramRow | undefined {
    return this._db.sql.prepare(`${PROGRAM} WHERE station_id = ?`).get(stationId) as ProgramRow | undefined;
  }

  /** A program with its station and DJ, read together. */
  programView(program: ProgramRow): ProgramView {
    return {
      program,
      station: this.station(program.station_id),
      dj: program.dj_id === null ? undefined : this.dj(program.dj_id),
    };
  }

  /**
   * Adds a station with its own stream and a switched-off card. `clash` sees the other stations
   * inside the same transaction.
   */
  addStation(name: string, clash: NameClash, change: ChangeOf): StationRow {
    return this._db.write(() => {
      this._refuseTaken('station', clash(this.stations()));
      // The id is needed before the home row can be written, since the stream address is built
      // from it: station 7 gets `/streams/7`. `Number` settles the type, as the driver's row id
      // may be typed as a bigint too.
      const id = Number(
        this._db.sql.prepare('INSERT INTO stations (name) VALUES (?)').run(name).lastInsertRowid,
      );
      // `updateHome` assumes this row exists and does not create it, so a station added without it
      // could not have its home record edited.
      this._db.sql
        .prepare('INSERT INTO homes (station_id, livestream_radio) VALUES (?, ?)')
        .run(id, ownStream(id));
      // Just the key is given; the other columns take the table's defaults.
      this._db.sql.prepare('INSERT INTO provinces (station_id) VALUES (?)').run(id);
      // A null "before" marks the entry as the one that made the record, and a restore refuses
      // such an entry for a station.
      this._db.logged(change, { kind: 'station', id, stationId: id }, null, { name });
      return this._stationOr404(id);
    });
  }

  renameStation(id: number, name: string, clash: NameClash, change: ChangeOf): StationRow {
    return this._db.write(() => {
      const before = this._stationOr404(id);
      this._db.expect(change, 'the station', { kind: 'station', id, stationId: id }, before);
      // The station itself is taken out of the comparison. Otherwise renaming "Radio" to "RADIO"
      // would be refused, since both fold to "radio" and the station would clash with its own old
      // name.
      this._refuseTaken('station', clash(this.stations().filter((s) => s.id !== id)));
      this._db.sql.prepare('UPDATE stations SET name = ? WHERE id = ?').run(name, id);
      this._db.logged(change, { kind: 'station', id, stationId: id }, stationValues(before), { name });
      return this._stationOr404(id);
    });
  }

  /** Deletes a station with its records; answers what it was and the program it had on air. */
  deleteStation(id: number, change: ChangeOf): { station: StationRow; program: ProgramRow | undefined } {
    return this._db.write(() => {
      const station = this._stationOr404(id);
      this._db.expect(change, 'the station', { kind: 'station', id, stationId: id }, station);
      // Read ahead of the delete, so that the caller still gets the program as it was on air.
      const program = this.programOnAir(id);
      this._db.sql.prepare('DELETE FROM stations WHERE id = ?').run(id);
      // A null "after" marks a removal; a restore answers such an entry by asking for the station
      // to be added again.
      this._db.logged(change, { kind: 'station', id, stationId: id }, stationValues(station), null);
      return { station, program };
    });
  }

  updateHome(
    stationName: string,
    changes: HomeChanges,
    change: ChangeOf,
  ): { station: StationRow; home: HomeRow } {
    return this._db.write(() => {
      const station = this.stationByNameOr404(stationName);
      const ref: RecordRef = { kind: 'home', id: station.id, stationId: station.id };
      // The assertion rests on `addStation` having inserted the home row.
      const before = this.home(station.id)!;
      this._db.expect(change, `the home record of ${station.name}`, ref, before);
      const columns = columnsOf(changes, HOME_COLUMNS);
      this._db.sql
        .prepare(`UPDATE homes SET ${setClause(columns)} WHERE station_id = @station_id`)
        .run({ ...pick(changes, columns), station_id: station.id });
      // On air again: there is no address left to put back.
      if (changes.livestream_radio) this.keepOffAirStream(station.id, null);
      // Both sides are logged whole, not just the changed columns. A restore compares them itself:
      // if `content1` went from "A" to "B" and the rest stayed, it sends back `content1: "A"`
      // alone and leaves later edits to other columns in place.
      this._db.logged(change, ref, homeValues(before), homeValues(this.home(station.id)!));
      return { station, home: this.home(station.id)! };
    });
  }

  updateProvince(
    stationName: string,
    changes: ProvinceChanges,
    change: ChangeOf,
  ): { station: StationRow; province: ProvinceRow } {
    return this._db.write(() => {
      const station = this.stationByNameOr404(stationName);
      const ref: RecordRef = { kind: 'province', id: station.id, stationId: station.id };
      const columns = columnsOf(changes, PROVINCE_COLUMNS);
      // Makes the card for a station that has none and does nothing when there is one, so the read
      // on the next line finds a row and the update has something to change.
      this._db.sql.prepare('INSERT OR IGNORE INTO provinces (station_id) VALUES (?)').run(station.id);
      const before = this.province(station.id)!;
      this._db.expect(change, `the card of ${station.name}`, ref, before);
      this._db.sql
        .prepare(`UPDATE provinces SET ${setClause(columns)} WHERE station_id = @station_id`)
        .run({ ...pick(changes, columns), station_id: station.id });
      this._db.logged(change, ref, provinceValues(before), provinceValues(this.province(station.id)!));
      return { station, province: this.province(station.id)! };
    });
  }

  /**
   * Puts a new program on air at a station, replacing the one it had; `startedAt` is now. Its revision
   * check is on the program on air: the one the editor saw, or none.
   */
  putProgramOnAir(
    stationName: string,
    title: string,
    djId: number | null,
    change: ChangeOf,
    startedAt: number | null,
  ): ProgramChange {
    return this._db.write(() => {
      const station = this.stationByNameOr404(stationName);
      // A null slot and end mark the program as an editor's and not the schedule's.
      // `replaceProgram` opens no transaction, which is why it is called inside this one.
      return this.replaceProgram(
        station,
        { title, dj_id: djId, slot_id: null, ends_at: null, started_at: startedAt },
        change,
      );
    });
  }

  /**
   * The row keeps its id, unlike with `replaceProgram`. A restore relies on that: when the entry's
   * program is still on air under the same id, it is retitled instead of put on air anew.
   */
  retitleProgram(id: number, title: string, change: ChangeOf): ProgramRow {
    return this._db.write(() => {
      const before = this._programOr404(id);
      const ref: RecordRef = { kind: 'program', id, stationId: before.station_id };
      this._db.expect(change, 'the programme', ref, before);
      this._db.sql.prepare('UPDATE programs SET title = ? WHERE id = ?').run(title, id);
      this._db.logged(change, ref, this._programValues(before), this._programValues(this.program(id)!));
      return this.program(id)!;
    });
  }

  deleteProgram(id: number, change: ChangeOf): { program: ProgramRow; stationName: string } {
    return this._db.write(() => {
      const program = this._programOr404(id);
      const ref: RecordRef = { kind: 'program', id, stationId: program.station_id };
      this._db.expect(change, 'the programme', ref, program);
      // Taken before the delete, together with the DJ's name.
      const before = this._programValues(program);
      this._db.sql.prepare('DELETE FROM programs WHERE id = ?').run(id);
      this._db.logged(change, ref, before, null);
      // The name falls back to an empty string if the station row cannot be found.
      return { program, stationName: this.station(program.station_id)?.name ?? '' };
    });
  }

  addDj(name: string, image: string | null, clash: NameClash, change: ChangeOf): DjRow {
    return this._db.write(() => {
      this._refuseTaken('DJ', clash(this.djs()));
      const id = Number(
        this._db.sql.prepare('INSERT INTO djs (name, image) VALUES (?, ?)').run(name, image).lastInsertRowid,
      );
      // DJs belong to no station, so `stationId` is null; the restore then asks for the right over
      // DJs instead of one over a station.
      this._db.logged(change, { kind: 'dj', id, stationId: null }, null, djValues(this.dj(id)!));
      return this.dj(id)!;
    });
  }

  updateDj(id: number, changes: DjChanges, clash: NameClash, change: ChangeOf): DjRow {
    return this._db.write(() => {
      const before = this._djOr404(id);
      const ref: RecordRef = { kind: 'dj', id, stationId: null };
      this._db.expect(change, `the DJ ${before.name}`, ref, before);
      const columns = columnsOf(changes, DJ_COLUMNS);
      // Checked only when the change carries a name, so a new picture alone is not held up by it.
      // The DJ's own row is left out, or keeping or recasing the name would count as a clash.
      if (changes.name !== undefined) this._refuseTaken('DJ', clash(this.djs().filter((d) => d.id !== id)));
      this._db.sql
        .prepare(`UPDATE djs SET ${setClause(columns)} WHERE id = @id`)
        .run({ ...pick(changes, columns), id });
      this._db.logged(change, ref, djValues(before), djValues(this.dj(id)!));
      return this.dj(id)!;
    });
  }

  deleteDj(id: number, change: ChangeOf): void {
    this._db.write(() => {
      const dj = this._djOr404(id);
      const ref: RecordRef = { kind: 'dj', id, stationId: null };
      this._db.expect(change, `the DJ ${dj.name}`, ref, dj);
      this._db.sql.prepare('DELETE FROM djs WHERE id = ?').run(id);
      // The logged name and image are enough for a restore to add the DJ again, as a new row with
      // whatever id the database then gives.
      this._db.logged(change, ref, djValues(dj), null);
    });
  }

  /** The stream address a station had when it was taken off air, kept to be put back. */
  offAirStream(stationId: number): string | undefined {
    const row = this._db.sql
      .prepare('SELECT livestream_radio FROM off_air_streams WHERE station_id = ?')
      .get(stationId) as { livestream_radio: string } | undefined;
    // Undefined means that no address was kept for the station.
    return row?.livestream_radio;
  }

  /**
   * Null forgets the kept address, and forgetting one that was never kept does no harm.
   * `updateHome` calls this with null once a stream address is set. Nothing is logged here.
   */
  keepOffAirStream(stationId: number, address: string | null): void {
    if (address === null) {
      this._db.sql.prepare('DELETE FROM off_air_streams WHERE station_id = ?').run(stationId);
      return;
    }
    // A station has one kept address: a second call overwrites the first instead of failing on the
    // existing row.
    this._db.sql
      .prepare(
        `INSERT INTO off_air_streams (station_id, livestream_radio) VALUES (?, ?)
         ON CONFLICT (station_id) DO UPDATE SET livestream_radio = excluded.livestream_radio`,
      )
      .run(stationId, address);
  }
  /**
   * Takes what a station has on air off and puts `program` on instead, checked against and logged as
   * a change of the station's programme.
   */
  replaceProgram(
    station: StationRow,
    program: Omit<ProgramRow, 'id' | 'station_id' | 'revision'>,
    change: ChangeOf,
  ): ProgramChange {
    // The caller supplies the transaction; without one, a failure between the delete and the
    // insert could leave the station with nothing on air.
    const replaced = this.programOnAir(station.id);
    // With nothing on air there is no record to name, so the reference carries id 0 and the row
    // passed is undefined. That lets a change that expected an empty station be checked as well.
    this._db.expect(
      change,
      `the programme of ${station.name}`,
      { kind: 'program', id: replaced?.id ?? 0, stationId: station.id },
      replaced,
    );
    // Comes before the delete, so an unknown DJ is refused while the old program is still in
    // place.
    this.refuseUnknownDj(program.dj_id);
    const before = replaced && this._programValues(replaced);
    if (replaced) this._db.sql.prepare('DELETE FROM programs WHERE id = ?').run(replaced.id);
    const id = Number(
      this._db.sql
        .prepare(
          `INSERT INTO programs (station_id, title, dj_id, slot_id, ends_at, started_at)
           VALUES (@station_id, @title, @dj_id, @slot_id, @ends_at, @started_at)`,
        )
        .run({ ...program, station_id: station.id }).lastInsertRowid,
    );
    // The entry is filed under the new program's id, while its "before" holds the old one's. If 41
    // is replaced by 42, a restore finds 42 on air, sees that it is not 41, and puts the old title
    // and DJ on as a new program.
    this._db.logged(
      change,
      { kind: 'program', id, stationId: station.id },
      before ?? null,
      this._programValues(this.program(id)!),
    );
    // `replaced` goes back to the caller so that the apps can be told it is gone before the new
    // one is announced.
    return { station, replaced, program: this.program(id)! };
  }

  /**
   * Null passes, as a program may have no DJ.
   */
  refuseUnknownDj(djId: number | null): void {
    if (djId !== null && !this.dj(djId)) throw new FieldError('dj_id', `names no DJ (${djId})`);
  }

  /** A program as logged: with its DJ's name as it was, for the history to show. */
  private _programValues(program: ProgramRow): Values {
    const dj = program.dj_id === null ? undefined : this.dj(program.dj_id);
    // `id` is logged because a restore compares it with the program on air. The slot and the end
    // time are not, so a restore has just the title and the DJ to bring back.
    return { id: program.id, title: program.title, dj_id: program.dj_id, dj_name: dj?.name ?? null };
  }

  private _refuseTaken(kind: 'station' | 'DJ', other: { name: string } | undefined): void {
    // The message quotes the existing name, which may be written differently from the one refused,
    // for example in another case.
    if (other)
      throw new FieldError('name', `is taken by the ${kind} ${JSON.stringify(other.name)}`, { status: 409 });
  }

  /**
   * Throws instead of returning undefined, so a write that starts with it stops before changing
   * anything.
   */
  private _stationOr404(id: number): StationRow {
    const station = this.station(id);
    if (!station) throw new ContentError(404, `no station with id ${id}`);
    return station;
  }

  stationByNameOr404(name: string): StationRow {
    const station = this.stationByName(name);
    if (!station) throw new ContentError(404, `no station named ${JSON.stringify(name)}`);
    return station;
  }

  private _programOr404(id: number): ProgramRow {
    const program = this.program(id);
    if (!program) throw new ContentError(404, `no program with id ${id}`);
    return program;
  }

  private _djOr404(id: number): DjRow {
    const dj = this.dj(id);
    if (!dj) throw new ContentError(404, `no DJ with id ${id}`);
    return dj;
  }
}
