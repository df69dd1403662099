/*
 * Registers the routes under /editor that change stations, homes, province cards, programs and
 * DJs, and tells the connected apps what changed. A request passes the bearer token check, then
 * schema validation, then its handler. Handlers that write do so inside one store.transaction call
 * and push events only after it has returned, so a handler that throws there announces nothing. An
 * HttpError thrown in such a callback carries its status to the shared error handler, which shapes
 * the JSON reply.
 */
import crypto from 'node:crypto';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { MAIN_STATION, ownStream, type HomeRow, type ProvinceRow, type Store } from './db';
import {
  type Push,
  homeRecord,
  mainContentPayload,
  programDeletePayload,
  programPayload,
  programUpdatePayload,
  provincePayload,
  streamPayload,
  type ToPublicUrl,
} from './payloads';

/**
 * token is the one value that opens these routes. emitRaw is optional, and the /events route
 * exists only when it is given.
 */
type Deps = {
  store: Store;
  push: Push;
  token: string;
  toPublicUrl: ToPublicUrl;
  emitRaw?: (event: string, args: unknown[]) => void;
};

// Names: non-empty text without control characters.
const name = {
  type: 'string',
  minLength: 1,
  maxLength: 200,
  pattern: '^[^\\u0000-\\u001F\\u007F]+$',
} as const;
/**
 * Null is accepted so that an editor can clear a field. Unlike name, this allows empty text and
 * line breaks.
 */
const text = { type: ['string', 'null'], maxLength: 10_000 } as const;
/**
 * The scheme must be written in lower case, and white space is refused anywhere in the address.
 */
const url = { type: 'string', maxLength: 2_000, pattern: '^https?://[^\\s]+$' } as const;
// Pictures and streams may also be this server's own paths ("/media/…", "/streams/…").
const ownOrUrl = {
  anyOf: [url, { type: 'string', pattern: '^/(media|streams)/[A-Za-z0-9._/-]+$' }],
} as const;
/**
 * For the nullable picture and stream columns of homes and djs. The province image uses ownOrUrl
 * because its column is NOT NULL.
 */
const ownOrUrlOrNull = {
  anyOf: [url, { type: 'string', pattern: '^/(media|streams)/[A-Za-z0-9._/-]+$' }, { type: 'null' }],
} as const;
/**
 * Path parameters arrive as text; validation converts them, so handlers see "7" as the number 7,
 * while "0" and "abc" are answered with 400.
 */
const idParams = {
  type: 'object',
  properties: { id: { type: 'integer', minimum: 1 } },
  required: ['id'],
} as const;
const nameParams = { type: 'object', properties: { name }, required: ['name'] } as const;

/**
 * These two groups decide which event a change of a home sets off: the stream keys lead to
 * livestream_radio, the content keys to main_contents.
 */
const HOME_STREAM_KEYS = ['livestream_radio', 'offline_message_radio'] as const;
const HOME_CONTENT_KEYS = ['content1', 'content2', 'image', 'link', 'editable_text'] as const;
const PROVINCE_KEYS = ['content1', 'content2', 'image', 'link', 'editable_text', 'disable_content'] as const;

/**
 * An error with an HTTP status. It can be thrown from deep inside a transaction callback, and the
 * error handler below reads statusCode from it.
 */
class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

function sameToken(given: string, expected: string): boolean {
  // Hashing first makes the comparison constant-time whatever the lengths.
  const a = crypto.createHash('sha256').update(given).digest();
  const b = crypto.createHash('sha256').update(expected).digest();
  // timingSafeEqual throws on buffers of unequal length; two SHA-256 digests are both 32 bytes.
  return crypto.timingSafeEqual(a, b);
}

const setClause = (keys: readonly string[]) => keys.map((k) => `${k} = @${k}`).join(', ');

/**
 * The routes live in their own Fastify plugin, so the token hook and the error handler apply to
 * them and not to the rest of the app. The plugin loads while the app starts up, not before this
 * function returns.
 */
export function registerEditorRoutes(
  app: FastifyInstance,
  { store, push, token, toPublicUrl, emitRaw }: Deps,
): void {
  void app.register(
    async (editor) => {
      // onRequest runs before the body is parsed and validated, so a caller without the token
      // learns nothing about the schemas. Returning the sent reply ends the request here.
      editor.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
        const header = request.headers.authorization ?? '';
        // The prefix is matched exactly, including its case and the space. Any other header counts
        // as an empty token and goes through the same comparison.
        const given = header.startsWith('Bearer ') ? header.slice('Bearer '.length) : '';
        if (!sameToken(given, token)) {
          reply.header('www-authenticate', 'Bearer');
          return reply.code(401).send({ error: 'Unauthorized', message: 'a valid editor token is required' });
        }
      });
      editor.setErrorHandler(
        (error: { statusCode?: number; message: string; validation?: unknown }, _req, reply) => {
          // Schema failures become 400, an HttpError keeps its own status, and an error without a
          // status becomes 500. The message is passed on to the caller in each case.
          const status = error.validation ? 400 : (error.statusCode ?? 500);
          return reply
            .code(status)
            .send({ error: status === 400 ? 'Bad Request' : 'Error', message: error.message });
        },
      );

      // The Or404 helpers throw instead of returning undefined, so a handler can use the result
      // directly and a missing station ends the transaction callback.
      const stationOr404 = (id: number) => {
        const station = store.station(id);
        if (!station) throw new HttpError(404, `no station with id ${id}`);
        return station;
      };
      const stationByNameOr404 = (stationName: string) => {
        const station = store.stationByName(stationName);
        if (!station) throw new HttpError(404, `no station named ${JSON.stringify(stationName)}`);
        return station;
      };
      // exceptId lets a station keep its own name: renaming station 3 to the name it already has
      // passes, while the name of station 2 gives 409. Checking first gives a clear answer instead
      // of the database's UNIQUE error.
      const assertNameFree = (stationName: string, exceptId?: number) => {
        const other = store.stationByName(stationName);
        if (other && other.id !== exceptId)
          throw new HttpError(409, `a station named ${JSON.stringify(stationName)} exists`);
      };

      if (emitRaw) {
        // Testing aid (EDITOR_RAW_EVENTS=1): pushes exactly the arguments given, well-formed or not.
        editor.post<{ Body: { event: string; args: unknown[] } }>(
          '/events',
          {
            schema: {
              body: {
                type: 'object',
                properties: { event: name, args: { type: 'array' } },
                required: ['event', 'args'],
                additionalProperties: false,
              },
            },
          },
          async (req) => {
            emitRaw(req.body.event, req.body.args);
            return { pushed: req.body.event };
          },
        );
      }

      // The home is asserted to exist because a home row is inserted together with each station,
      // both here and in the seed. A province row may be absent and is then shown as null.
      editor.get('/state', async () => ({
        stations: store.stations().map((s) => ({
          ...s,
          home: homeRecord(s, store.home(s.id)!, toPublicUrl),
          province: store.province(s.id) ? provincePayload(s, store.province(s.id)!, toPublicUrl) : null,
          program: store.programOnAir(s.id)
            ? programPayload(store, store.programOnAir(s.id)!, toPublicUrl)
            : null,
        })),
        djs: store.djs(),
      }));

      editor.post<{ Body: { name: string } }>(
        '/stations',
        {
          schema: {
            body: { type: 'object', properties: { name }, required: ['name'], additionalProperties: false },
          },
        },
        async (req, reply) => {
          // The station goes in first because its id is needed for the stream address and for the
          // two dependent rows.
          const station = store.transaction(() => {
            assertNameFree(req.body.name);
            const id = Number(
              store.db.prepare('INSERT INTO stations (name) VALUES (?)').run(req.body.name).lastInsertRowid,
            );
            store.db
              .prepare('INSERT INTO homes (station_id, livestream_radio) VALUES (?, ?)')
              .run(id, ownStream(id));
            // The table defaults fill the rest: an empty image and disable_content 1, so a new
            // station's card starts switched off.
            store.db.prepare('INSERT INTO provinces (station_id) VALUES (?)').run(id);
            return stationOr404(id);
          });
          // A creation event has a numeric id and no action field, whereas update and delete
          // events carry an action and the id as text.
          push('locations', { id: station.id, name: station.name });
          return reply.code(201).send(station);
        },
      );

      editor.patch<{ Params: { id: number }; Body: { name: string } }>(
        '/stations/:id',
        {
          schema: {
            params: idParams,
            body: { type: 'object', properties: { name }, required: ['name'], additionalProperties: false },
          },
        },
        async (req) => {
          // Existence is checked before the name, so an unknown id gives 404 even when the wanted
          // name is taken.
          const station = store.transaction(() => {
            stationOr404(req.params.id);
            assertNameFree(req.body.name, req.params.id);
            store.db.prepare('UPDATE stations SET name = ? WHERE id = ?').run(req.body.name, req.params.id);
            return stationOr404(req.params.id);
          });
          push('locations', { action: 'update', id: String(station.id), name: station.name });
          return station;
        },
      );

      editor.delete<{ Params: { id: number } }>(
        '/stations/:id',
        { schema: { params: idParams } },
        async (req) => {
          // The program is read before the delete, since the cascade removes it along with the
          // station and its id is still needed for the event.
          const { station, program } = store.transaction(() => {
            const station = stationOr404(req.params.id);
            const program = store.programOnAir(station.id);
            store.db.prepare('DELETE FROM stations WHERE id = ?').run(station.id);
            return { station, program };
          });
          // Listeners of the removed station stop showing its program, card and stream.
          if (program) push('programs', programDeletePayload(program, station.name));
          // An emptied card with disable_content 1 stands in for a delete event; the apps' records
          // are tied to the station by locations_name.
          push('provincial_contents', {
            content1: '',
            content2: '',
            image: '',
            link: null,
            editable_text: null,
            disable_content: 1,
            locations_name: station.name,
          });
          push('livestream_radio', {
            livestream_radio: null,
            offline_message_radio: null,
            locations_name: station.name,
          });
          push('locations', { action: 'delete', id: String(station.id) });
          return { deleted: station.id };
        },
      );

      // station_id is not among the properties, so a body cannot move a home to another station.
      const homeBody = {
        type: 'object',
        properties: {
          livestream_radio: ownOrUrlOrNull,
          offline_message_radio: text,
          content1: text,
          content2: text,
          image: ownOrUrlOrNull,
          link: text,
          editable_text: text,
        },
        additionalProperties: false,
        minProperties: 1,
      } as const;
      editor.put<{ Params: { name: string }; Body: Partial<Record<keyof HomeRow, string | null>> }>(
        '/home/:name',
        { schema: { params: nameParams, body: homeBody } },
        async (req) => {
          // Only the fields sent are updated. A field left out keeps its value, while one sent as
          // null is cleared.
          const keys = Object.keys(req.body) as (keyof HomeRow)[];
          const { station, home } = store.transaction(() => {
            const station = stationByNameOr404(req.params.name);
            // station_id comes after the spread, so the looked-up station decides which row is
            // written whatever the body holds.
            store.db.prepare(`UPDATE homes SET ${setClause(keys)} WHERE station_id = @station_id`).run({
              ...req.body,
              station_id: station.id,
            });
            return { station, home: store.home(station.id)! };
          });
          // The event carries both stream fields from the row read back, even if one was sent. A
          // body with both stream and content keys can set off two events.
          if (keys.some((k) => (HOME_STREAM_KEYS as readonly string[]).includes(k))) {
            push('livestream_radio', streamPayload(station, home, toPublicUrl));
          }
          // Home content of other stations is saved and returned but not pushed, because the
          // main_contents payload names no station.
          if (
            station.name === MAIN_STATION &&
            keys.some((k) => (HOME_CONTENT_KEYS as readonly string[]).includes(k))
          ) {
            push('main_contents', mainContentPayload(home, toPublicUrl));
          }
          return homeRecord(station, home, toPublicUrl);
        },
      );

      const provinceBody = {
        type: 'object',
        properties: {
          content1: text,
          content2: text,
          image: ownOrUrl,
          link: text,
          editable_text: text,
          disable_content: { type: 'integer', enum: [0, 1] },
        },
        additionalProperties: false,
        minProperties: 1,
      } as const;
      editor.put<{
        Params: { name: string };
        Body: Partial<Record<keyof ProvinceRow, string | number | null>>;
      }>('/province/:name', { schema: { params: nameParams, body: provinceBody } }, async (req) => {
        // The names kept here end up in the SQL text, so they are limited to the editable columns.
        const keys = Object.keys(req.body).filter((k) => (PROVINCE_KEYS as readonly string[]).includes(k));
        const { station, province } = store.transaction(() => {
          const station = stationByNameOr404(req.params.name);
          // Makes sure there is a row to update. If the station has none, one is created with the
          // table defaults; an existing row is left as it is.
          store.db.prepare('INSERT OR IGNORE INTO provinces (station_id) VALUES (?)').run(station.id);
          store.db
            .prepare(`UPDATE provinces SET ${setClause(keys)} WHERE station_id = @station_id`)
            .run({ ...req.body, station_id: station.id });
          return { station, province: store.province(station.id)! };
        });
        // The whole card is pushed, not just the changed fields, and the caller gets the same
        // object.
        const payload = provincePayload(station, province, toPublicUrl);
        push('provincial_contents', payload);
        return payload;
      });

      editor.post<{ Body: { locations_name: string; title: string; dj_id?: number | null } }>(
        '/programs',
        {
          schema: {
            body: {
              type: 'object',
              properties: {
                locations_name: name,
                title: name,
                dj_id: { type: ['integer', 'null'], minimum: 1 },
              },
              required: ['locations_name', 'title'],
              additionalProperties: false,
            },
          },
        },
        async (req, reply) => {
          // An omitted dj_id and an explicit null both mean no DJ. An unknown id is answered with
          // 400, not 404, because the fault lies in the body and not in the address.
          const { replaced, program, stationName } = store.transaction(() => {
            const station = stationByNameOr404(req.body.locations_name);
            const djId = req.body.dj_id ?? null;
            if (djId !== null && !store.dj(djId))
              throw new HttpError(400, `body/dj_id names no DJ (${djId})`);
            const replaced = store.programOnAir(station.id);
            // The old program must go before the insert: programs.station_id is UNIQUE, so two
            // rows for one station would fail.
            if (replaced) store.db.prepare('DELETE FROM programs WHERE id = ?').run(replaced.id);
            const id = Number(
              store.db
                .prepare('INSERT INTO programs (station_id, title, dj_id) VALUES (?, ?, ?)')
                .run(station.id, req.body.title, djId).lastInsertRowid,
            );
            return { replaced, program: store.program(id)!, stationName: station.name };
          });
          // The deletion is announced before the new program, in the order the database changed.
          // The first program of a station sends just the second event.
          if (replaced) push('programs', programDeletePayload(replaced, stationName));
          const payload = programPayload(store, program, toPublicUrl);
          push('programs', payload);
          return reply.code(201).send(payload);
        },
      );

      editor.patch<{ Params: { id: number }; Body: { title: string } }>(
        '/programs/:id',
        {
          schema: {
            params: idParams,
            body: {
              type: 'object',
              properties: { title: name },
              required: ['title'],
              additionalProperties: false,
            },
          },
        },
        async (req) => {
          // Only the title can change here. Another DJ means posting a new program, which replaces
          // this one under a new id.
          const program = store.transaction(() => {
            if (!store.program(req.params.id))
              throw new HttpError(404, `no program with id ${req.params.id}`);
            store.db.prepare('UPDATE programs SET title = ? WHERE id = ?').run(req.body.title, req.params.id);
            return store.program(req.params.id)!;
          });
          const payload = programUpdatePayload(store, program, toPublicUrl);
          push('programs', payload);
          return payload;
        },
      );

      editor.delete<{ Params: { id: number } }>(
        '/programs/:id',
        { schema: { params: idParams } },
        async (req) => {
          // The station's name is looked up here because the program row holds only station_id,
          // while the event names the station.
          const { program, stationName } = store.transaction(() => {
            const program = store.program(req.params.id);
            if (!program) throw new HttpError(404, `no program with id ${req.params.id}`);
            store.db.prepare('DELETE FROM programs WHERE id = ?').run(program.id);
            return { program, stationName: store.station(program.station_id)?.name ?? '' };
          });
          const payload = programDeletePayload(program, stationName);
          push('programs', payload);
          return payload;
        },
      );

      editor.post<{ Body: { name: string; image?: string | null } }>(
        '/djs',
        {
          schema: {
            body: {
              type: 'object',
              properties: { name, image: ownOrUrlOrNull },
              required: ['name'],
              additionalProperties: false,
            },
          },
        },
        async (req, reply) => {
          // No event is pushed: a DJ just created belongs to no program yet. The caller gets the
          // id to use as dj_id.
          const id = store.transaction(() =>
            Number(
              store.db
                .prepare('INSERT INTO djs (name, image) VALUES (?, ?)')
                .run(req.body.name, req.body.image ?? null).lastInsertRowid,
            ),
          );
          return reply.code(201).send({ id });
        },
      );

      editor.patch<{ Params: { id: number }; Body: { name?: string; image?: string | null } }>(
        '/djs/:id',
        {
          schema: {
            params: idParams,
            body: {
              type: 'object',
              properties: { name, image: ownOrUrlOrNull },
              additionalProperties: false,
              minProperties: 1,
            },
          },
        },
        async (req) => {
          // The existence check comes first because an UPDATE that matches no row is not an error
          // in SQLite and would pass unnoticed.
          const dj = store.transaction(() => {
            if (!store.dj(req.params.id)) throw new HttpError(404, `no DJ with id ${req.params.id}`);
            const keys = Object.keys(req.body);
            store.db
              .prepare(`UPDATE djs SET ${setClause(keys)} WHERE id = @id`)
              .run({ ...req.body, id: req.params.id });
            return store.dj(req.params.id)!;
          });
          // Sent to the apps with the id as text and an empty string for a missing picture, while
          // the table keeps null.
          const payload = {
            action: 'update',
            id: String(dj.id),
            name: dj.name,
            image: toPublicUrl(dj.image) ?? '',
          };
          push('djs', payload);
          return payload;
        },
      );

      // A program presented by this DJ stays on air: the foreign key sets its dj_id to null. Only
      // a djs event goes out, none for the program.
      editor.delete<{ Params: { id: number } }>('/djs/:id', { schema: { params: idParams } }, async (req) => {
        store.transaction(() => {
          if (!store.dj(req.params.id)) throw new HttpError(404, `no DJ with id ${req.params.id}`);
          store.db.prepare('DELETE FROM djs WHERE id = ?').run(req.params.id);
        });
        const payload = { action: 'delete', id: String(req.params.id) };
        push('djs', payload);
        return payload;
      });
    },
    { prefix: '/editor' },
  );
}
