import type Database from 'better-sqlite3';

import {
  ownStream,
  type DjRow,
  type HomeRow,
  type ProgramRow,
  type ProvinceRow,
  type StationRow,
} from './db';

/** A write the store refuses, with the status the editor answers. */
export class ContentError extends Error {
  constructor(
    readonly statusCode: 404 | 409 | 400,
    message: string,
  ) {
    super(message);
  }
}

type Changes<Row, Column extends keyof Row> = Partial<Pick<Row, Column>>;

// The columns each operation may write; nothing else of a body reaches SQL.
const HOME_COLUMNS = [
  'livestream_radio',
  'offline_message_radio',
  'content1',
  'content2',
  'image',
  'link',
  'editable_text',
] as const;
const PROVINCE_COLUMNS = [
  'content1',
  'content2',
  'image',
  'link',
  'editable_text',
  'disable_content',
] as const;
const DJ_COLUMNS = ['name', 'image'] as const;

type HomeChanges = Changes<HomeRow, (typeof HOME_COLUMNS)[number]>;
type ProvinceChanges = Changes<ProvinceRow, (typeof PROVINCE_COLUMNS)[number]>;
type DjChanges = Changes<DjRow, (typeof DJ_COLUMNS)[number]>;

/** The given changes limited to the allowed columns, or a refusal when none is left. */
function columnsOf<C extends string>(changes: Partial<Record<C, unknown>>, allowed: readonly C[]): C[] {
  const columns = allowed.filter((column) => changes[column] !== undefined);
  if (columns.length === 0) throw new ContentError(400, 'nothing to change');
  return columns;
}

const setClause = (columns: readonly string[]) => columns.map((c) => `${c} = @${c}`).join(', ');

/** Owns every read and write of the content; each write is one transaction. */
export class Store {
  constructor(readonly db: Database.Database) {}

  stations(): StationRow[] {
    return this.db.prepare('SELECT id, name FROM stations ORDER BY id').all() as StationRow[];
  }

  station(id: number): StationRow | undefined {
    return this.db.prepare('SELECT id, name FROM stations WHERE id = ?').get(id) as StationRow | undefined;
  }

  stationByName(name: string): StationRow | undefined {
    return this.db.prepare('SELECT id, name FROM stations WHERE name = ?').get(name) as
      StationRow | undefined;
  }

  home(stationId: number): HomeRow | undefined {
    return this.db.prepare('SELECT * FROM homes WHERE station_id = ?').get(stationId) as HomeRow | undefined;
  }

  province(stationId: number): ProvinceRow | undefined {
    return this.db.prepare('SELECT * FROM provinces WHERE station_id = ?').get(stationId) as
      ProvinceRow | undefined;
  }

  dj(id: number): DjRow | undefined {
    return this.db.prepare('SELECT * FROM djs WHERE id = ?').get(id) as DjRow | undefined;
  }

  djs(): DjRow[] {
    return this.db.prepare('SELECT * FROM djs ORDER BY id').all() as DjRow[];
  }

  program(id: number): ProgramRow | undefined {
    return this.db.prepare('SELECT * FROM programs WHERE id = ?').get(id) as ProgramRow | undefined;
  }

  programOnAir(stationId: number): ProgramRow | undefined {
    return this.db.prepare('SELECT * FROM programs WHERE station_id = ?').get(stationId) as
      ProgramRow | undefined;
  }

  /**
   * Adds a station with its own stream and a switched-off card. `isNameTaken` sees the other stations'
   * names inside the same transaction.
   */
  addStation(name: string, isNameTaken: (stations: StationRow[]) => StationRow | undefined): StationRow {
    return this._write(() => {
      this._refuseTaken(isNameTaken(this.stations()));
      const id = Number(this.db.prepare('INSERT INTO stations (name) VALUES (?)').run(name).lastInsertRowid);
      this.db
        .prepare('INSERT INTO homes (station_id, livestream_radio) VALUES (?, ?)')
        .run(id, ownStream(id));
      this.db.prepare('INSERT INTO provinces (station_id) VALUES (?)').run(id);
      return this._stationOr404(id);
    });
  }

  renameStation(
    id: number,
    name: string,
    isNameTaken: (stations: StationRow[]) => StationRow | undefined,
  ): StationRow {
    return this._write(() => {
      this._stationOr404(id);
      this._refuseTaken(isNameTaken(this.stations().filter((s) => s.id !== id)));
      this.db.prepare('UPDATE stations SET name = ? WHERE id = ?').run(name, id);
      return this._stationOr404(id);
    });
  }

  /** Deletes a station with its records; answers what it was and the program it had on air. */
  deleteStation(id: number): { station: StationRow; program: ProgramRow | undefined } {
    return this._write(() => {
      const station = this._stationOr404(id);
      const program = this.programOnAir(id);
      this.db.prepare('DELETE FROM stations WHERE id = ?').run(id);
      return { station, program };
    });
  }

  updateHome(stationName: string, changes: HomeChanges): { station: StationRow; home: HomeRow } {
    return this._write(() => {
      const station = this._stationByNameOr404(stationName);
      const columns = columnsOf(changes, HOME_COLUMNS);
      this.db
        .prepare(`UPDATE homes SET ${setClause(columns)} WHERE station_id = @station_id`)
        .run({ ...pick(changes, columns), station_id: station.id });
      return { station, home: this.home(station.id)! };
    });
  }

  updateProvince(
    stationName: string,
    changes: ProvinceChanges,
  ): { station: StationRow; province: ProvinceRow } {
    return this._write(() => {
      const station = this._stationByNameOr404(stationName);
      const columns = columnsOf(changes, PROVINCE_COLUMNS);
      this.db.prepare('INSERT OR IGNORE INTO provinces (station_id) VALUES (?)').run(station.id);
      this.db
        .prepare(`UPDATE provinces SET ${setClause(columns)} WHERE station_id = @station_id`)
        .run({ ...pick(changes, columns), station_id: station.id });
      return { station, province: this.province(station.id)! };
    });
  }

  /** Puts a new program on air at a station, replacing the one it had. */
  putProgramOnAir(
    stationName: string,
    title: string,
    djId: number | null,
  ): { station: StationRow; replaced: ProgramRow | undefined; program: ProgramRow } {
    return this._write(() => {
      const station = this._stationByNameOr404(stationName);
      if (djId !== null && !this.dj(djId)) throw new ContentError(400, `body/dj_id names no DJ (${djId})`);
      const replaced = this.programOnAir(station.id);
      if (replaced) this.db.prepare('DELETE FROM programs WHERE id = ?').run(replaced.id);
      const id = Number(
        this.db
          .prepare('INSERT INTO programs (station_id, title, dj_id) VALUES (?, ?, ?)')
          .run(station.id, title, djId).lastInsertRowid,
      );
      return { station, replaced, program: this.program(id)! };
    });
  }

  retitleProgram(id: number, title: string): ProgramRow {
    return this._write(() => {
      this._programOr404(id);
      this.db.prepare('UPDATE programs SET title = ? WHERE id = ?').run(title, id);
      return this.program(id)!;
    });
  }

  deleteProgram(id: number): { program: ProgramRow; stationName: string } {
    return this._write(() => {
      const program = this._programOr404(id);
      this.db.prepare('DELETE FROM programs WHERE id = ?').run(id);
      return { program, stationName: this.station(program.station_id)?.name ?? '' };
    });
  }

  addDj(name: string, image: string | null): DjRow {
    return this._write(() => {
      const id = Number(
        this.db.prepare('INSERT INTO djs (name, image) VALUES (?, ?)').run(name, image).lastInsertRowid,
      );
      return this.dj(id)!;
    });
  }

  updateDj(id: number, changes: DjChanges): DjRow {
    return this._write(() => {
      this._djOr404(id);
      const columns = columnsOf(changes, DJ_COLUMNS);
      this.db
        .prepare(`UPDATE djs SET ${setClause(columns)} WHERE id = @id`)
        .run({ ...pick(changes, columns), id });
      return this.dj(id)!;
    });
  }

  deleteDj(id: number): void {
    this._write(() => {
      this._djOr404(id);
      this.db.prepare('DELETE FROM djs WHERE id = ?').run(id);
    });
  }

  private _write<T>(work: () => T): T {
    return this.db.transaction(work)();
  }

  private _refuseTaken(other: StationRow | undefined): void {
    if (other) throw new ContentError(409, `body/name is taken by the station ${JSON.stringify(other.name)}`);
  }

  private _stationOr404(id: number): StationRow {
    const station = this.station(id);
    if (!station) throw new ContentError(404, `no station with id ${id}`);
    return station;
  }

  private _stationByNameOr404(name: string): StationRow {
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

function pick<T extends object, K extends keyof T>(value: T, keys: readonly K[]): Pick<T, K> {
  return Object.fromEntries(keys.map((key) => [key, value[key]])) as Pick<T, K>;
}
