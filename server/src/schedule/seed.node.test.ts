/*
 * Checks the seeded week twice over: the slots alone, read through ZonedSlot in three zones, then
 * their effect on a running server. The server tests use a manual clock, so the hour in Paris is
 * chosen by the test, and they read the result through the public and editor APIs. Both ways rest
 * on FREE_HOURS, so the expected counts follow the seed when those hours change.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';
import { DateTime } from 'luxon';

import { ManualClock } from '../../../src/testing/manualClock';
import { openRepositories } from '../repositories';
import { startTestServer } from '../testing';
import { FREE_HOURS, seedWeek } from './seed';
import { ZonedSlot } from './time';

describe('the demonstration week', () => {
  it.each(['UTC', 'Europe/Paris', 'Pacific/Chatham'])(
    'in %s has one slot on air at every moment of a week but the free hours, and none in them, at every station',
    (zone) => {
      // The seeder gets the same zone as the ZonedSlot readings below. With two different zones
      // the free hours would no longer line up.
      const store = openRepositories(':memory:', {
        seedSchedule: (stations, djs) => seedWeek(stations, djs, zone),
      });
      for (const station of store.content.stations()) {
        const zoned = store.schedule.slotsOf(station.id).map((slot) => new ZonedSlot(slot, zone));
        // The week of the spring change in Europe, every half hour and the minute before the next:
        // the slots start on the hour, so one on air at each of these is one at every moment.
        const from = DateTime.fromISO('2026-03-23T00:00:00', { zone }).toMillis();
        // The steps are elapsed time from local midnight. In Paris the week of the spring change
        // has 167 hours, so the last two steps fall on the next Monday at 00:00 and 00:30, which
        // the weekly slots cover too.
        for (let t = from; t < from + 7 * 24 * 3_600_000; t += 30 * 60_000) {
          for (const at of [t, t + 59_999]) {
            const on = zoned.filter((slot) => slot.onAt(at));
            const isFree = FREE_HOURS.includes(DateTime.fromMillis(at, { zone }).hour);
            // The name and the instant are compared with themselves so that a failure prints which
            // station and moment broke.
            expect([station.name, new Date(at).toISOString(), on.length]).toEqual([
              station.name,
              new Date(at).toISOString(),
              isFree ? 0 : 1,
            ]);
          }
        }
      }
      store.db.close();
    },
  );

  it('is on air at once when a server starts on a new database, and comes to a database from before', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'seed-'));
    const file = path.join(dir, 'content.db');
    // A database made before the schedule: its own programme, and no slots table.
    const old = new Database(file);
    old.exec(`CREATE TABLE stations (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL UNIQUE);
      CREATE TABLE djs (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL, image TEXT);
      CREATE TABLE programs (id INTEGER PRIMARY KEY AUTOINCREMENT,
        station_id INTEGER NOT NULL UNIQUE REFERENCES stations(id) ON DELETE CASCADE,
        title TEXT NOT NULL, dj_id INTEGER REFERENCES djs(id) ON DELETE SET NULL);
      INSERT INTO stations (name) VALUES ('Vidadu'), ('Ouest');
      INSERT INTO programs (station_id, title) VALUES (2, 'Kept');`);
    old.close();
    // Months count from zero here, so 5 is June, when Paris is two hours ahead of UTC.
    const clock = new ManualClock(Date.UTC(2026, 5, 3, 7, 30));
    const server = await startTestServer(
      { DATABASE: file, SEED_SCHEDULE: '1', STATION_TIMEZONE: 'Europe/Paris' },
      undefined,
      {
        clock,
      },
    );
    try {
      // 09:30 in Paris on a Wednesday: the 09:00 slot of each station.
      const program = await server.get('/publicapi/record/programs/Ouest?current=true');
      expect(program).toMatchObject({ locations_name: 'Ouest', ends_at: '2026-06-03T10:00:00+02:00' });
      expect(program.title).not.toBe('Kept');
      const slots = (await server.editor('GET', '/slots')).json as {
        locations_name: string;
        repeat: string;
      }[];
      // A day has one night slot and 18 hourly ones from 6 to 23, so 19, less the two free hours:
      // 17 a day, 119 a week.
      expect(slots.filter((s) => s.locations_name === 'Ouest')).toHaveLength(7 * (19 - FREE_HOURS.length));
      expect(new Set(slots.map((s) => s.repeat))).toEqual(new Set(['weekly']));
    } finally {
      await server.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('leaves nothing on air in a free hour, as in any gap between slots', async () => {
    // 14:30 in Paris on a Wednesday, then 15:30: the afternoon's free hour.
    const clock = new ManualClock(Date.UTC(2026, 5, 3, 12, 30));
    const server = await startTestServer(
      { SEED_SCHEDULE: '1', STATION_TIMEZONE: 'Europe/Paris' },
      undefined,
      {
        clock,
      },
    );
    try {
      expect(await server.get('/publicapi/record/programs/Sud?current=true')).toMatchObject({
        ends_at: '2026-06-03T15:00:00+02:00',
      });
      // The hour crosses 15:00, where no slot follows, so the programme is taken off and the
      // station answers an empty object.
      clock.advance(3_600_000);
      expect(await server.get('/publicapi/record/programs/Sud?current=true')).toEqual({});
      const week = (await server.editor('GET', '/schedule/Sud?week=2026-06-03')).json as {
        airings: { starts_at: string }[];
      };
      // The prefix is a wall-clock hour in Paris, so the answer must be written in that zone for
      // this to mean anything.
      expect(week.airings.some((a) => a.starts_at.startsWith('2026-06-03T15:'))).toBe(false);
    } finally {
      await server.close();
    }
  });
});
