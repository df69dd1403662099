import type { ContentDatabase } from '../db/database';
import {
  columnsOf,
  ContentError,
  list,
  setClause,
  type ChangeOf,
  type RecordRef,
  type Values,
} from '../db/records';
import type { ContentRepository, DjRow, ProgramChange, StationRow } from '../content/repository';

export type SlotRow = {
  id: number;
  station_id: number;
  title: string;
  dj_id: number | null;
  starts_at: string;
  ends_at: string;
  repeat: 'weekly' | 'none';
  revision: number;
};
/** A slot as an editor gives it: its station by name. */
export type SlotInput = Omit<SlotRow, 'id' | 'station_id' | 'revision'> & { locations_name: string };
/** Refuses a slot that cannot be among `others`, its station's other slots (a 400 or a 409). */
export type SlotCheck = (slot: Omit<SlotRow, 'id' | 'revision'>, others: SlotRow[]) => void;
/** The airing of a slot the schedule puts on air: when it started, and its end. */
export type Airing = { slotId: number; start: number; endsAt: string };
/** The slots of a new schedule, for the stations and DJs there are. */
export type SeedSchedule = (stations: StationRow[], djs: DjRow[]) => Omit<SlotRow, 'id' | 'revision'>[];

const SLOT_COLUMNS = ['station_id', 'title', 'dj_id', 'starts_at', 'ends_at', 'repeat'] as const;
const SLOT_INPUT_KEYS = ['locations_name', 'title', 'dj_id', 'starts_at', 'ends_at', 'repeat'] as const;
const SLOT = `SELECT id, revision, ${list(SLOT_COLUMNS)} FROM slots`;

/** The schedule: each station's slots, and the airing the schedule last put on air at each. */
export class ScheduleRepository {
  constructor(
    private readonly _db: ContentDatabase,
    private readonly _content: ContentRepository,
  ) {}

  /**
   * Puts a slot's airing on air at its station, as the slot now stands, replacing what was on air, and
   * marks the airing as done. Nothing when the slot is no longer the station's.
   */
  putAiringOnAir(
    stationId: number,
    airing: Airing,
    startedAt: number,
    change: ChangeOf,
  ): ProgramChange | undefined {
    return this._db.write(() => {
      const slot = this.slot(airing.slotId);
      const station = this._content.station(stationId);
      if (!slot || !station || slot.station_id !== stationId) return undefined;
      this.markAiring(stationId, airing);
      return this._content.replaceProgram(
        station,
        {
          title: slot.title,
          dj_id: slot.dj_id,
          slot_id: slot.id,
          ends_at: airing.endsAt,
          started_at: startedAt,
        },
        change,
      );
    });
  }

  /** The airing the schedule last acted on at a station. */
  scheduleMark(stationId: number): { slot_id: number; starts_at: number } | undefined {
    return this._db.sql
      .prepare('SELECT slot_id, starts_at FROM schedule_marks WHERE station_id = ?')
      .get(stationId) as { slot_id: number; starts_at: number } | undefined;
  }

  markAiring(stationId: number, airing: Pick<Airing, 'slotId' | 'start'>): void {
    this._db.sql
      .prepare(
        `INSERT INTO schedule_marks (station_id, slot_id, starts_at) VALUES (?, ?, ?)
         ON CONFLICT (station_id) DO UPDATE SET slot_id = excluded.slot_id, starts_at = excluded.starts_at`,
      )
      .run(stationId, airing.slotId, airing.start);
  }
  // The schedule's slots.

  slots(): SlotRow[] {
    return this._db.sql.prepare(`${SLOT} ORDER BY id`).all() as SlotRow[];
  }

  slot(id: number): SlotRow | undefined {
    return this._db.sql.prepare(`${SLOT} WHERE id = ?`).get(id) as SlotRow | undefined;
  }

  slotsOf(stationId: number): SlotRow[] {
    return this._db.sql.prepare(`${SLOT} WHERE station_id = ? ORDER BY id`).all(stationId) as SlotRow[];
  }

  /** Adds a slot; `check` sees its station's other slots inside the same transaction. */
  addSlot(input: SlotInput, check: SlotCheck, change: ChangeOf): SlotRow {
    return this._db.write(() => {
      const slot = this._slotOf(input);
      check(slot, this.slotsOf(slot.station_id));
      const id = Number(
        this._db.sql
          .prepare(
            `INSERT INTO slots (${list(SLOT_COLUMNS)}) VALUES (${SLOT_COLUMNS.map((c) => `@${c}`).join(', ')})`,
          )
          .run(slot).lastInsertRowid,
      );
      const made = this.slot(id)!;
      this._db.logged(change, { kind: 'slot', id, stationId: made.station_id }, null, this._slotValues(made));
      return this.slot(id)!;
    });
  }

  /**
   * Changes a slot; `check` sees it as changed beside its station's other slots. Its airing on air, if
   * any, is no longer marked as done, so the schedule puts it on air again as it now is. The history of
   * the station it is at now shows the change.
   */
  updateSlot(
    id: number,
    changes: Partial<SlotInput>,
    check: SlotCheck,
    change: ChangeOf,
  ): { before: SlotRow; slot: SlotRow } {
    return this._db.write(() => {
      const before = this._slotOr404(id);
      this._db.expect(
        change,
        `the slot ${JSON.stringify(before.title)}`,
        { kind: 'slot', id, stationId: before.station_id },
        before,
      );
      columnsOf(changes, SLOT_INPUT_KEYS);
      const { locations_name, ...rest } = changes;
      const stationName = locations_name ?? this._content.station(before.station_id)!.name;
      const slot = this._slotOf({ ...before, ...rest, locations_name: stationName });
      check(
        slot,
        this.slotsOf(slot.station_id).filter((other) => other.id !== id),
      );
      this._db.sql.prepare(`UPDATE slots SET ${setClause(SLOT_COLUMNS)} WHERE id = @id`).run({ ...slot, id });
      this._db.sql.prepare('DELETE FROM schedule_marks WHERE slot_id = ?').run(id);
      this._db.logged(
        change,
        { kind: 'slot', id, stationId: slot.station_id },
        this._slotValues(before),
        this._slotValues(this.slot(id)!),
      );
      return { before, slot: this.slot(id)! };
    });
  }

  deleteSlot(id: number, change: ChangeOf): SlotRow {
    return this._db.write(() => {
      const slot = this._slotOr404(id);
      const ref: RecordRef = { kind: 'slot', id, stationId: slot.station_id };
      this._db.expect(change, `the slot ${JSON.stringify(slot.title)}`, ref, slot);
      const before = this._slotValues(slot);
      this._db.sql.prepare('DELETE FROM slots WHERE id = ?').run(id);
      this._db.sql.prepare('DELETE FROM schedule_marks WHERE slot_id = ?').run(id);
      this._db.logged(change, ref, before, null);
      return slot;
    });
  }

  seedSchedule(seed: SeedSchedule): void {
    this._db.write(() => {
      const insert = this._db.sql.prepare(
        `INSERT INTO slots (${list(SLOT_COLUMNS)}) VALUES (${SLOT_COLUMNS.map((c) => `@${c}`).join(', ')})`,
      );
      for (const slot of seed(this._content.stations(), this._content.djs())) insert.run(slot);
    });
  }

  /** The row a slot input stands for: its station found by name, its DJ known. */
  private _slotOf(input: SlotInput): Omit<SlotRow, 'id' | 'revision'> {
    const station = this._content.stationByNameOr404(input.locations_name);
    this._content.refuseUnknownDj(input.dj_id);
    return {
      station_id: station.id,
      title: input.title,
      dj_id: input.dj_id,
      starts_at: input.starts_at,
      ends_at: input.ends_at,
      repeat: input.repeat,
    };
  }

  /** A slot as logged: its station and DJ by name too, for the history to show. */
  private _slotValues(slot: SlotRow): Values {
    const dj = slot.dj_id === null ? undefined : this._content.dj(slot.dj_id);
    return {
      locations_name: this._content.station(slot.station_id)?.name ?? null,
      title: slot.title,
      dj_id: slot.dj_id,
      dj_name: dj?.name ?? null,
      starts_at: slot.starts_at,
      ends_at: slot.ends_at,
      repeat: slot.repeat,
    };
  }

  private _slotOr404(id: number): SlotRow {
    const slot = this.slot(id);
    if (!slot) throw new ContentError(404, `no slot with id ${id}`);
    return slot;
  }
}
