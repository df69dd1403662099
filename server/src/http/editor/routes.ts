/*
 * Wires the editor's HTTP routes onto one Fastify instance, from the token check down to single
 * record changes. A change request passes its schema, names the rights it needs through its route
 * config, and runs one command with the actor and change id taken from the request. The command's
 * outcome is unwrapped by `settled`, and a changed record goes out with its new revision for the
 * client's next If-Match. Reads go straight to the store and schedule. The account, history and
 * slot routes are added by their own modules, which share the same `by`.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import {
  homeRecord,
  programPayload,
  provincePayload,
  type Push,
  type ToPublicUrl,
} from '../../content/payloads';
import { isHomeContentKey, isHomeStreamKey } from '../../content/repository';
import type { FailedAttempts } from '../plugins/limiter';
import { slotRoutes } from './slots';
import { slotJson } from '../../schedule/commands';
import type { EditorCommands } from '../../commands';
import type { Schedule } from '../../schedule/scheduler';
import type { Repositories } from '../../repositories';
import { FaultBody, type FaultMode, type StreamFaults } from '../../streams/faults';
import type { Right } from '../../accounts/rights';
import { accountRoutes } from './accounts';
import { answers } from './answerSchemas';
import {
  Deletion,
  DjDeletion,
  DjUpdate,
  EditorState,
  HomeRecord,
  MadeId,
  ProgramRecord,
  ProgramUpdate,
  ProvinceRecord,
  record,
  Station,
} from '../answers';
import { requireEditorToken, type Need } from './auth';
import { changeOf, withRevision } from './changes';
import { historyRoutes } from './history';
import { idParams, nameParams, RawEventBody } from './schemas';
import {
  DjBody,
  DjChangeBody,
  HomeBody,
  ProgramBody,
  ProvinceBody,
  RetitleBody,
  StationBody,
} from '../../content/bodies';
import type { By } from '../../accounts/command';
import { settled, type Outcome } from '../../db/refusals';
import type { Revised } from '../../content/commands';

/**
 * `emitRaw` and `faults` are optional, and leaving one out means its route is not registered at
 * all.
 */
type Deps = {
  store: Repositories;
  commands: EditorCommands;
  push: Push;
  token: string;
  attempts: FailedAttempts;
  toPublicUrl: ToPublicUrl;
  schedule: Schedule;
  /** The network's zone, which slot times are read in. */
  zone: string;
  emitRaw?: (event: string, args: unknown[]) => void;
  faults?: StreamFaults;
};

/**
 * Route params arrive as strings, so handlers turn the id into a number before calling a command
 * or the store.
 */
type ById = { Params: { id: string } };
type ByName = { Params: { name: string } };
type Json = Record<string, unknown>;

// The editors see (and may copy back) this server's own addresses as they are stored, "/streams/2",
// so that a copied address keeps following wherever the streams are served from.
const asStored: ToPublicUrl = (value) => value;

/**
 * The editor API: each route checks its body and the rights it needs, then calls the command that
 * makes the change (one transaction with its audit row and revision) and pushes what changed.
 */
export async function editorRoutes(editor: FastifyInstance, deps: Deps): Promise<void> {
  const { store, emitRaw } = deps;
  const { content: commands } = deps.commands;
  const change = (req: FastifyRequest) => changeOf(req);
  // Built anew for each request and handed to the commands, so a change is made in the name of
  // whoever sent it.
  const by = (req: FastifyRequest): By => ({ actor: req.actor, change: change(req) });
  // A changed record is answered with its new revision as the ETag.
  const revised = (reply: FastifyReply, outcome: Outcome<Revised<unknown>>) => {
    // The outcome is unwrapped before the reply is touched: the ETag and the body both come from
    // the same settled result.
    const { record, revision } = settled(outcome);
    return withRevision(reply, revision).send(record);
  };
  requireEditorToken(editor, { token: deps.token, store }, deps.attempts);
  // The rights each route needs; the station is found the way the route finds it.
  const needs = <R>(of: (req: R) => Need[]) => ({ needs: of as unknown as (req: FastifyRequest) => Need[] });
  // An empty list names no right; `/state` uses it.
  const anyone = needs(() => []);
  const only = (right: Right) => needs(() => [{ right }]);
  // An unknown name gives a need whose `stationId` is undefined instead of throwing here, because
  // of the optional chaining.
  const onNamedStation = (right: Right) =>
    needs((req: FastifyRequest<ByName>) => [
      { right, stationId: store.content.stationByName(req.params.name)?.id },
    ]);
  // The URL holds a programme id, so the station is reached through the programme: if programme 12
  // belongs to station 3, the need is `programme` on station 3.
  const onProgramsStation = needs((req: FastifyRequest<ById>) => [
    { right: 'programme', stationId: store.content.program(Number(req.params.id))?.station_id },
  ]);
  // Reads the body, so it fits only a route whose schema demands `locations_name`; the cast in
  // `needs` hides a mismatch from the type checker.
  const onBodyStation = needs((req: FastifyRequest<{ Body: { locations_name: string } }>) => [
    { right: 'programme', stationId: store.content.stationByName(req.body.locations_name)?.id },
  ]);
  // The stream is an admin's; the content is the main station's card.
  const onHomeKeys = needs((req: FastifyRequest<ByName & { Body: Json }>) => {
    // Looked up once and shared by both needs below, so they speak of the same station.
    const stationId = store.content.stationByName(req.params.name)?.id;
    const keys = Object.keys(req.body);
    // One request can need two rights: a body with a stream key and a content key yields both
    // `stream` and `card`, a body with content keys alone yields just `card`.
    return [
      ...(keys.some(isHomeStreamKey) ? [{ right: 'stream' as const, stationId }] : []),
      ...(keys.some(isHomeContentKey) ? [{ right: 'card' as const, stationId }] : []),
    ];
  });

  // These are called directly instead of through `register`, so their routes join this same
  // Fastify scope and not a child one.
  await accountRoutes(editor, { store, commands: deps.commands.accounts, by });
  await historyRoutes(editor, { restore: deps.commands.restore, history: deps.commands.history, by });
  await slotRoutes(editor, { store, commands: deps.commands.schedule, week: deps.commands.week, by });

  if (emitRaw) {
    // Testing aid (EDITOR_RAW_EVENTS=1): pushes exactly the arguments given, well-formed or not.
    editor.post<{ Body: { event: string; args: unknown[] } }>(
      '/events',
      { schema: { body: RawEventBody.schema, response: answers(record({ pushed: { type: 'string' } })) } },
      async (req) => {
        emitRaw(req.body.event, req.body.args);
        return { pushed: req.body.event };
      },
    );
  }

  const { faults } = deps;
  if (faults) {
    editor.post<{ Body: { station: number; mode: FaultMode; seconds: number } }>(
      '/faults',
      { schema: { body: FaultBody, response: answers(FaultBody) } },
      async (req) => {
        faults.set(req.body.station, req.body.mode, req.body.seconds);
        return req.body;
      },
    );
  }

  // Each record with its revision, the value a change on it sends back in If-Match.
  editor.get('/state', { schema: { response: answers(EditorState) }, config: anyone }, async () => ({
    stations: store.content.stations().map((s) => {
      // Each station is taken to have a home record; without one, reading its revision would fail
      // the whole answer. A province or programme may be missing and is then sent as null.
      const home = store.content.home(s.id)!;
      const province = store.content.province(s.id);
      const program = store.content.programOnAir(s.id);
      // The station's fields are spread first so that the three keys after them win over any of
      // the same name. Each revision likewise follows its payload, so the stored record's value is
      // the one sent.
      return {
        ...s,
        home: { ...homeRecord(s, home, asStored), revision: home.revision },
        province: province
          ? { ...provincePayload(s, province, asStored), revision: province.revision }
          : null,
        program: program
          ? { ...programPayload(store.content.programView(program), asStored), revision: program.revision }
          : null,
      };
    }),
    djs: store.content.djs(),
    slots: store.schedule.slots().map((slot) => slotJson(store.content, slot)),
  }));

  editor.post<{ Body: Json }>(
    '/stations',
    { schema: { body: StationBody.schema, response: answers(Station, 201) }, config: only('stations') },
    async (req, reply) => {
      // This command returns the station with its revision inside it, not a record and revision
      // pair, so `revised` does not fit here.
      const station = settled(commands.addStation(by(req), req.body));
      return withRevision(reply, station.revision).code(201).send(station);
    },
  );

  editor.patch<ById & { Body: Json }>(
    '/stations/:id',
    {
      schema: { params: idParams, body: StationBody.schema, response: answers(Station) },
      config: only('stations'),
    },
    async (req, reply) => {
      const station = settled(commands.renameStation(by(req), Number(req.params.id), req.body));
      return withRevision(reply, station.revision).send(station);
    },
  );

  // Answers with the id alone and sets no ETag, since no record is left to change.
  editor.delete<ById>(
    '/stations/:id',
    {
      schema: { params: idParams, response: answers(record({ deleted: { type: 'integer' } })) },
      config: only('stations'),
    },
    async (req) => ({ deleted: settled(commands.deleteStation(by(req), Number(req.params.id))).id }),
  );

  // The rights depend on the keys in the body, so a new home key must be known to
  // `isHomeStreamKey` or `isHomeContentKey` to ask for a right.
  editor.put<ByName & { Body: Json }>(
    '/home/:name',
    {
      schema: { params: nameParams, body: HomeBody.schema, response: answers(HomeRecord) },
      config: onHomeKeys,
    },
    async (req, reply) => revised(reply, commands.updateHome(by(req), req.params.name, req.body)),
  );

  editor.put<ByName & { Body: Json }>(
    '/province/:name',
    {
      schema: { params: nameParams, body: ProvinceBody.schema, response: answers(ProvinceRecord) },
      config: onNamedStation('card'),
    },
    async (req, reply) => revised(reply, commands.updateProvince(by(req), req.params.name, req.body)),
  );

  // Arguments are evaluated left to right, so 201 is set before the command runs; `revised` then
  // adds the ETag and the record.
  editor.post<{ Body: Json }>(
    '/programs',
    { schema: { body: ProgramBody.schema, response: answers(ProgramRecord, 201) }, config: onBodyStation },
    async (req, reply) => revised(reply.code(201), commands.putProgramOnAir(by(req), req.body)),
  );

  // `PLANS` in restore.ts builds this URL with a `title` body when the programme is still on air,
  // so a changed path or key must be changed there too.
  editor.patch<ById & { Body: Json }>(
    '/programs/:id',
    {
      schema: { params: idParams, body: RetitleBody.schema, response: answers(ProgramUpdate) },
      config: onProgramsStation,
    },
    async (req, reply) => revised(reply, commands.retitleProgram(by(req), Number(req.params.id), req.body)),
  );

  // Restoring an entry that put a programme on air with nothing before it comes down to this
  // request, for whichever programme is on air by then.
  editor.delete<ById>(
    '/programs/:id',
    { schema: { params: idParams, response: answers(Deletion) }, config: onProgramsStation },
    async (req) => settled(commands.deleteProgram(by(req), Number(req.params.id))),
  );

  // A removed DJ is restored through this route with a name and image but no id, so the answer
  // carries the id of the record made.
  editor.post<{ Body: Json }>(
    '/djs',
    { schema: { body: DjBody.schema, response: answers(MadeId, 201) }, config: only('djs') },
    async (req, reply) => revised(reply.code(201), commands.addDj(by(req), req.body)),
  );

  // The body may be partial: a restore sends just the keys that differ, such as `image: null`
  // where the earlier address was empty.
  editor.patch<ById & { Body: Json }>(
    '/djs/:id',
    {
      schema: { params: idParams, body: DjChangeBody.schema, response: answers(DjUpdate) },
      config: only('djs'),
    },
    async (req, reply) => revised(reply, commands.updateDj(by(req), Number(req.params.id), req.body)),
  );

  editor.delete<ById>(
    '/djs/:id',
    { schema: { params: idParams, response: answers(DjDeletion) }, config: only('djs') },
    async (req) => settled(commands.deleteDj(by(req), Number(req.params.id))),
  );
}
