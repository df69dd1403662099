import type { FastifyInstance, FastifyRequest } from 'fastify';

import { contentCommands } from '../../content/commands';
import {
  homeRecord,
  programPayload,
  provincePayload,
  type Push,
  type ToPublicUrl,
} from '../../content/payloads';
import { isHomeContentKey, isHomeStreamKey } from '../../content/repository';
import type { FailedAttempts } from '../plugins/limiter';
import { slotJson, slotRoutes } from './slots';
import type { Schedule } from '../../schedule/scheduler';
import type { Repositories } from '../../repositories';
import { FaultBody, type FaultMode, type StreamFaults } from '../../streams/faults';
import type { Right } from '../../accounts/rights';
import { accountRoutes } from './accounts';
import { requireEditorToken, type Need } from './auth';
import { changeOf, Restores, withRevision } from './changes';
import { historyRoutes } from './history';
import {
  DjBody,
  DjChangeBody,
  HomeBody,
  idParams,
  nameParams,
  ProgramBody,
  ProvinceBody,
  RawEventBody,
  RetitleBody,
  StationBody,
} from './schemas';

type Deps = {
  store: Repositories;
  push: Push;
  token: string;
  /** The console's in-process credential. */
  consoleKey: string;
  attempts: FailedAttempts;
  toPublicUrl: ToPublicUrl;
  schedule: Schedule;
  /** The network's zone, which slot times are read in. */
  zone: string;
  emitRaw?: (event: string, args: unknown[]) => void;
  faults?: StreamFaults;
};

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
  const commands = contentCommands({
    content: store.content,
    push: deps.push,
    toPublicUrl: deps.toPublicUrl,
    now: () => deps.schedule.now(),
  });
  const restores = new Restores();
  const change = (req: FastifyRequest) => changeOf(req, restores);
  requireEditorToken(editor, { token: deps.token, consoleKey: deps.consoleKey, store }, deps.attempts);
  // The rights each route needs; the station is found the way the route finds it.
  const needs = <R>(of: (req: R) => Need[]) => ({ needs: of as unknown as (req: FastifyRequest) => Need[] });
  const anyone = needs(() => []);
  const only = (right: Right) => needs(() => [{ right }]);
  const onNamedStation = (right: Right) =>
    needs((req: FastifyRequest<ByName>) => [
      { right, stationId: store.content.stationByName(req.params.name)?.id },
    ]);
  const onProgramsStation = needs((req: FastifyRequest<ById>) => [
    { right: 'programme', stationId: store.content.program(Number(req.params.id))?.station_id },
  ]);
  const onBodyStation = needs((req: FastifyRequest<{ Body: { locations_name: string } }>) => [
    { right: 'programme', stationId: store.content.stationByName(req.body.locations_name)?.id },
  ]);
  // The stream is an admin's; the content is the main station's card.
  const onHomeKeys = needs((req: FastifyRequest<ByName & { Body: Json }>) => {
    const stationId = store.content.stationByName(req.params.name)?.id;
    const keys = Object.keys(req.body);
    return [
      ...(keys.some(isHomeStreamKey) ? [{ right: 'stream' as const, stationId }] : []),
      ...(keys.some(isHomeContentKey) ? [{ right: 'card' as const, stationId }] : []),
    ];
  });

  await accountRoutes(editor, store, change);
  await historyRoutes(editor, { store, restores });
  await slotRoutes(editor, { store, schedule: deps.schedule, zone: deps.zone, change });

  if (emitRaw) {
    // Testing aid (EDITOR_RAW_EVENTS=1): pushes exactly the arguments given, well-formed or not.
    editor.post<{ Body: { event: string; args: unknown[] } }>(
      '/events',
      { schema: { body: RawEventBody.schema } },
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
      { schema: { body: FaultBody } },
      async (req) => {
        faults.set(req.body.station, req.body.mode, req.body.seconds);
        return req.body;
      },
    );
  }

  // Each record with its revision, the value a change on it sends back in If-Match.
  editor.get('/state', { config: anyone }, async () => ({
    stations: store.content.stations().map((s) => {
      const home = store.content.home(s.id)!;
      const province = store.content.province(s.id);
      const program = store.content.programOnAir(s.id);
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
    slots: store.schedule.slots().map((slot) => slotJson(store, slot)),
  }));

  editor.post<{ Body: Json }>(
    '/stations',
    { schema: { body: StationBody.schema }, config: only('stations') },
    async (req, reply) => {
      const { name } = StationBody.clean(req.body);
      const station = commands.addStation(name, change(req));
      return withRevision(reply, station.revision).code(201).send(station);
    },
  );

  editor.patch<ById & { Body: Json }>(
    '/stations/:id',
    { schema: { params: idParams, body: StationBody.schema }, config: only('stations') },
    async (req, reply) => {
      const { name } = StationBody.clean(req.body);
      const station = commands.renameStation(Number(req.params.id), name, change(req));
      return withRevision(reply, station.revision).send(station);
    },
  );

  editor.delete<ById>(
    '/stations/:id',
    { schema: { params: idParams }, config: only('stations') },
    async (req) => ({ deleted: commands.deleteStation(Number(req.params.id), change(req)).id }),
  );

  editor.put<ByName & { Body: Json }>(
    '/home/:name',
    { schema: { params: nameParams, body: HomeBody.schema }, config: onHomeKeys },
    async (req, reply) => {
      const { record, revision } = commands.updateHome(
        req.params.name,
        HomeBody.clean(req.body),
        change(req),
      );
      return withRevision(reply, revision).send(record);
    },
  );

  editor.put<ByName & { Body: Json }>(
    '/province/:name',
    { schema: { params: nameParams, body: ProvinceBody.schema }, config: onNamedStation('card') },
    async (req, reply) => {
      const { image, ...changes } = ProvinceBody.clean(req.body);
      // A card without a picture keeps an empty address.
      const withImage = image === undefined ? changes : { ...changes, image: image ?? '' };
      const { record, revision } = commands.updateProvince(req.params.name, withImage, change(req));
      return withRevision(reply, revision).send(record);
    },
  );

  editor.post<{ Body: Json }>(
    '/programs',
    { schema: { body: ProgramBody.schema }, config: onBodyStation },
    async (req, reply) => {
      const { locations_name, title, dj_id } = ProgramBody.clean(req.body);
      const { record, revision } = commands.putProgramOnAir(
        locations_name,
        title,
        dj_id ?? null,
        change(req),
      );
      return withRevision(reply, revision).code(201).send(record);
    },
  );

  editor.patch<ById & { Body: Json }>(
    '/programs/:id',
    { schema: { params: idParams, body: RetitleBody.schema }, config: onProgramsStation },
    async (req, reply) => {
      const { title } = RetitleBody.clean(req.body);
      const { record, revision } = commands.retitleProgram(Number(req.params.id), title, change(req));
      return withRevision(reply, revision).send(record);
    },
  );

  editor.delete<ById>(
    '/programs/:id',
    { schema: { params: idParams }, config: onProgramsStation },
    async (req) => commands.deleteProgram(Number(req.params.id), change(req)),
  );

  editor.post<{ Body: Json }>(
    '/djs',
    { schema: { body: DjBody.schema }, config: only('djs') },
    async (req, reply) => {
      const { name, image } = DjBody.clean(req.body);
      const dj = commands.addDj(name, image ?? null, change(req));
      return withRevision(reply, dj.revision).code(201).send({ id: dj.id });
    },
  );

  editor.patch<ById & { Body: Json }>(
    '/djs/:id',
    { schema: { params: idParams, body: DjChangeBody.schema }, config: only('djs') },
    async (req, reply) => {
      const changes = DjChangeBody.clean(req.body);
      const { record, revision } = commands.updateDj(Number(req.params.id), changes, change(req));
      return withRevision(reply, revision).send(record);
    },
  );

  editor.delete<ById>('/djs/:id', { schema: { params: idParams }, config: only('djs') }, async (req) =>
    commands.deleteDj(Number(req.params.id), change(req)),
  );
}
