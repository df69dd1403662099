/*
 * Builds the four forms of a station's page (stream, programme on air, card and the station
 * itself) and saves what they send back. A builder called without values shows the stored record;
 * with values it shows what was typed, so a refused save keeps the typing. The savers make that
 * typed view first, then hand a command the revision the form was opened with. They answer with a
 * form in every case: the typed one beside the current one on a conflict, the typed one with the
 * refusal, or one read afresh from the store with a status.
 */
import {
  byOf,
  conflictOf,
  form,
  orNull,
  segment,
  withConflict,
  withRefusal,
  type FieldView,
  type FormView,
  type Values,
} from '../forms';
import type { EditorCommands } from '../../commands';
import { done } from '../../db/refusals';
import { MAIN_STATION, type StationRow } from '../../content/repository';
import type { Repositories } from '../../repositories';
import { may, type Actor } from '../../accounts/rights';
import { PictureError, storePicture, type PictureUse, type Upload } from '../uploads';

/**
 * What a saver needs from the request. The upload is there only when a file came with the form,
 * and it may hold an error in place of data.
 */
export type FormContext = {
  store: Repositories;
  actor: Actor;
  commands: EditorCommands;
  uploadsDir: string;
  upload?: Upload;
};

// The offline text the app shows when a station gives none.
const APP_OFFLINE_TEXT = 'Our livestream is currently under maintenance We will be back soon';

/**
 * The extra properties are spread last, so they can add a hint or replace any default. A missing
 * or null value becomes an empty input.
 */
const text = (name: string, label: string, value: string | null | undefined, more: Partial<FieldView> = {}) =>
  ({ name, label, kind: 'text', value: value ?? '', ...more }) as FieldView;

/** A picture is a file or an address; a chosen file replaces the address. */
export function pictureFields(label: 'Photo' | 'Picture', value: string | null | undefined): FieldView[] {
  // Two inputs for one value: the stored address fills only the second, because a browser does not
  // let a page preset a file input.
  return [
    {
      name: 'image_file',
      label,
      kind: 'file',
      value: '',
      hint: 'JPEG, PNG or WebP, at most 5 MB',
      // Our own stored files only: the console's pages show nothing from elsewhere.
      ...(value?.startsWith('/media/')
        ? { thumbnail: { src: value, alt: `The ${label.toLowerCase()} now` } }
        : {}),
    },
    text('image', `${label} address`, value, { hint: 'Or the address of a picture on the web' }),
  ];
}

/** The picture address a form stands for: the uploaded file's, else the typed one (empty: none). */
export async function pictureOf(
  context: FormContext,
  values: Values,
  use: PictureUse,
): Promise<{ address: string | null } | { error: string }> {
  // Only a file sent in the image_file input counts. A bad upload or a picture that cannot be used
  // comes back as a message for the form, while any other failure, such as a full disk, is thrown
  // on so that it is not shown as the editor's mistake.
  const { upload } = context;
  if (upload?.field === 'image_file') {
    if ('error' in upload) return { error: upload.error };
    try {
      return { address: await storePicture(context.uploadsDir, upload.data, use) };
    } catch (error) {
      if (error instanceof PictureError) return { error: error.message };
      throw error;
    }
  }
  return { address: orNull(values.image) };
}

/**
 * Returns a copy of the view and leaves the typed values in place. The problem is worded to follow
 * the field's label: "Stream address" and "is needed to put the station on air" make one sentence.
 */
export const withFieldError = (view: FormView, name: string, problem: string): FormView => ({
  ...view,
  status: 'Not saved',
  isRefused: true,
  fields: view.fields.map((f) => (f.name === name ? { ...f, error: `${f.label} ${problem}` } : f)),
});

/**
 * All four forms post to this one address; the form value sent along tells the page which saver to
 * run.
 */
const pageOf = (station: StationRow) => `/console/stations/${station.id}`;

// The stream: its address, and taking it off air while keeping the address to put back.

export function streamForm(store: Repositories, station: StationRow, values?: Values): FormView {
  // A station is on air exactly when its home record has a stream address. Off air, the address
  // comes from the separately kept one, so the input still shows what "Put back on air" would use.
  // A station without a home record counts as off air, at revision 0.
  const home = store.content.home(station.id);
  const kept = store.content.offAirStream(station.id);
  const isOnAir = home?.livestream_radio != null;
  // The stored message, not the typed one, goes into the note below, since the note tells what
  // listeners see now.
  const offline = home?.offline_message_radio ?? '';
  return form({
    id: 'stream',
    name: 'stream',
    title: 'Stream',
    action: pageOf(station),
    record: { kind: 'home' },
    revision: values?.revision ?? String(home?.revision ?? 0),
    fields: [
      text(
        'livestream_radio',
        'Stream address',
        values?.livestream_radio ?? (isOnAir ? home.livestream_radio : kept),
      ),
      {
        ...text('offline_message_radio', 'Offline message', values?.offline_message_radio ?? offline),
        kind: 'textarea',
        hint: 'What listeners see while the station is off air; empty: the app’s own message',
      },
    ],
    buttons: [
      { label: 'Save', action: 'save' },
      isOnAir ? { label: 'Take off air', action: 'off' } : { label: 'Put back on air', action: 'on' },
    ],
    note: isOnAir ? 'On air.' : `Off air: listeners see “${offline === '' ? APP_OFFLINE_TEXT : offline}”.`,
  });
}

export async function saveStream(
  context: FormContext,
  station: StationRow,
  values: Values,
): Promise<FormView> {
  const { store, commands, actor } = context;
  // Made before anything is written, so that each way of failing below can return what the editor
  // typed.
  const view = streamForm(store, station, values);
  const isOnAir = store.content.home(station.id)?.livestream_radio != null;
  const address = orNull(values.livestream_radio);
  const offline = orNull(values.offline_message_radio);
  const action = values.action ?? 'save';
  // "Save" keeps the station in the state it is in, and only "on" and "off" change it. Saving a
  // new address while off air therefore does not start the stream: goesOnAir is false, the
  // record's address stays null and the typed one is kept for later.
  const goesOnAir = action === 'on' || (action === 'save' && isOnAir);
  // Taking off air needs an address as well, or there would be none to put back. A plain save
  // while off air may leave it empty, which clears the kept one.
  if (address === null && (goesOnAir || action === 'off')) {
    return withFieldError(view, 'livestream_radio', 'is needed to put the station on air');
  }
  const outcome = commands.content.updateHome(
    byOf(actor, `PUT /editor/home/${segment(station.name)}`, values.revision),
    station.name,
    { livestream_radio: goesOnAir ? address : null, offline_message_radio: offline },
  );
  const conflict = conflictOf(outcome);
  if (conflict) return withConflict(view, streamForm(store, station), conflict, action);
  if (!outcome.ok) return withRefusal(view, outcome.refusal);
  // Runs only once the command has succeeded, so a conflict or refusal leaves the kept address as
  // it was. On air nothing is kept, as the record itself holds the address. It must come before
  // the form is rebuilt, which reads the kept address.
  store.content.keepOffAirStream(station.id, goesOnAir ? null : address);
  const status = action === 'off' ? 'Taken off air' : action === 'on' ? 'Back on air' : 'Saved';
  return { ...streamForm(store, station), status };
}

// The programme on air: its title and DJ.

export function programmeForm(store: Repositories, station: StationRow, values?: Values): FormView {
  // With no programme on air the revision is the word "none" instead of a number, so the save can
  // still say what the form was opened on.
  const program = store.content.programOnAir(station.id);
  // The id is handled as text to match the option values. An empty choice means no DJ and stays
  // empty, because ?? falls back to the stored DJ only when the field is absent.
  const djId = values?.dj_id ?? String(program?.dj_id ?? '');
  return form({
    id: 'programme',
    name: 'programme',
    title: 'Programme on air',
    action: pageOf(station),
    record: { kind: 'program' },
    revision: values?.revision ?? (program ? String(program.revision) : 'none'),
    fields: [
      text('title', 'Programme title', values?.title ?? program?.title, { isRequired: true }),
      {
        name: 'dj_id',
        label: 'DJ',
        kind: 'select',
        value: djId,
        options: [
          { value: '', label: 'No DJ', isChosen: djId === '' },
          ...store.content
            .djs()
            .map((dj) => ({ value: String(dj.id), label: dj.name, isChosen: String(dj.id) === djId })),
        ],
      },
    ],
  });
}

export async function saveProgramme(
  context: FormContext,
  station: StationRow,
  values: Values,
): Promise<FormView> {
  const { store, commands, actor } = context;
  const view = programmeForm(store, station, values);
  const program = store.content.programOnAir(station.id);
  const title = values.title ?? '';
  // Say DJ 7 is on air with "Morning". Sending DJ 7 and " Morning " runs no command, because the
  // titles match once trimmed; DJ 7 and "Evening" renames the programme; an empty DJ becomes null,
  // differs from 7 and puts a new programme on air. Two programmes without a DJ compare as null
  // and null, so that is a rename too.
  const djId = values.dj_id ? Number(values.dj_id) : null;
  // Another DJ is another programme; a new title alone renames the one on air. Either is made on the
  // programme the form was opened with.
  const outcome =
    program && program.dj_id === djId
      ? program.title === title.normalize('NFC').trim()
        ? done(undefined)
        : commands.content.retitleProgram(
            byOf(actor, `PATCH /editor/programs/${program.id}`, values.revision),
            program.id,
            { title },
          )
      : commands.content.putProgramOnAir(byOf(actor, 'POST /editor/programs', values.revision), {
          locations_name: station.name,
          title,
          dj_id: djId,
        });
  const conflict = conflictOf(outcome);
  if (conflict) return withConflict(view, programmeForm(store, station), conflict);
  if (!outcome.ok) return withRefusal(view, outcome.refusal);
  return { ...programmeForm(store, station), status: 'Saved' };
}

// The card: the main station's is part of its home record, a provincial station's is its own.

export function cardForm(store: Repositories, station: StationRow, values?: Values): FormView {
  // For the main station the card shares its home record, and so its revision, with the stream
  // form.
  const isMain = station.name === MAIN_STATION;
  const card = isMain ? store.content.home(station.id) : store.content.province(station.id);
  // What was typed wins even when it is empty, so a cleared field stays cleared when the form is
  // shown again.
  const value = (key: 'content1' | 'content2' | 'link' | 'editable_text' | 'image') =>
    values?.[key] ?? card?.[key];
  const province = isMain ? undefined : store.content.province(station.id);
  // The stored flag is reversed: 0 means shown. An unticked checkbox sends nothing, so once values
  // are given a missing field means hidden and must not fall back to the stored flag.
  const isShown = values ? values.disable_content === '0' : province?.disable_content === 0;
  return form({
    id: 'card',
    name: 'card',
    title: 'Card',
    action: pageOf(station),
    record: { kind: isMain ? 'home' : 'province' },
    revision: values?.revision ?? String(card?.revision ?? 0),
    fields: [
      { ...text('content1', 'First text', value('content1')), kind: 'textarea' },
      { ...text('content2', 'Second text', value('content2')), kind: 'textarea' },
      text('link', 'Link', value('link'), { hint: 'An http or https address; empty: no link' }),
      text('editable_text', 'Link text', value('editable_text')),
      ...pictureFields('Picture', value('image')),
      ...(isMain
        ? []
        : [
            {
              name: 'disable_content',
              label: 'Show the card',
              kind: 'checkbox',
              value: '',
              options: [{ value: '0', label: 'Show the card', isChosen: isShown }],
            } as FieldView,
          ]),
    ],
  });
}

export async function saveCard(context: FormContext, station: StationRow, values: Values): Promise<FormView> {
  const { store, commands, actor } = context;
  const isMain = station.name === MAIN_STATION;
  const view = cardForm(store, station, values);
  // The file is stored before the command runs, because its address is one of the fields to save.
  // When the picture fails, no command is sent and the card stays as it was.
  const picture = await pictureOf(context, values, 'card');
  if ('error' in picture) return withFieldError(view, 'image_file', picture.error);
  // The fields both kinds of card have; emptied inputs are saved as null. Only the provincial
  // update below adds the flag that hides the card.
  const fields = {
    content1: orNull(values.content1),
    content2: orNull(values.content2),
    link: orNull(values.link),
    editable_text: orNull(values.editable_text),
    image: picture.address,
  };
  const outcome = isMain
    ? commands.content.updateHome(
        byOf(actor, `PUT /editor/home/${segment(station.name)}`, values.revision),
        station.name,
        fields,
      )
    : commands.content.updateProvince(
        byOf(actor, `PUT /editor/province/${segment(station.name)}`, values.revision),
        station.name,
        { ...fields, disable_content: values.disable_content === '0' ? 0 : 1 },
      );
  const conflict = conflictOf(outcome);
  // The view was made before the upload was stored and still has the typed address, so the
  // conflict needs a second one built with the new address.
  if (conflict) {
    // A picture sent with the save is kept as its address, so "Keep mine" keeps it too.
    const mine = cardForm(store, station, { ...values, image: picture.address ?? '' });
    return withConflict(mine, cardForm(store, station), conflict);
  }
  if (!outcome.ok) return withRefusal(view, outcome.refusal);
  return { ...cardForm(store, station), status: 'Saved' };
}

// The station itself: an admin renames or removes it.

export function stationForm(store: Repositories, station: StationRow, values?: Values): FormView {
  return form({
    id: 'station',
    name: 'station',
    title: 'Station',
    action: pageOf(station),
    record: { kind: 'station' },
    revision: values?.revision ?? String(station.revision),
    // A new name changes the page's heading too, so the page is loaded again.
    isLive: false,
    fields: [text('name', 'Name', values?.name ?? station.name, { isRequired: true })],
    buttons: [
      { label: 'Save', action: 'save' },
      { label: 'Remove station', action: 'remove' },
    ],
  });
}

/**
 * The routes for the other records use the station's name; this one uses the id, which a rename
 * does not change.
 */
export async function renameStation(
  context: FormContext,
  station: StationRow,
  values: Values,
): Promise<FormView> {
  const view = stationForm(context.store, station, values);
  const outcome = context.commands.content.renameStation(
    byOf(context.actor, `PATCH /editor/stations/${station.id}`, values.revision),
    station.id,
    { name: values.name ?? '' },
  );
  // Read again after the command, so a conflict shows the name another editor has given meanwhile.
  // If the station has been removed, the row passed in is all there is left to show.
  const now = context.store.content.station(station.id) ?? station;
  const conflict = conflictOf(outcome);
  if (conflict) return withConflict(view, stationForm(context.store, now), conflict);
  if (!outcome.ok) return withRefusal(view, outcome.refusal);
  // The row passed in still has the old name and revision; a form built from it would be out of
  // date at the next save.
  return {
    ...stationForm(context.store, context.store.content.station(station.id) ?? station),
    status: 'Saved',
  };
}

/** The forms of a station's page that the account may use, in page order. */
export function stationForms(store: Repositories, actor: Actor, station: StationRow): FormView[] {
  // The first three rights are asked for this station, the last one without a station. An account
  // with none of them gets an empty list.
  const forms: FormView[] = [];
  if (may(actor, 'programme', station.id)) forms.push(programmeForm(store, station));
  if (may(actor, 'card', station.id)) forms.push(cardForm(store, station));
  if (may(actor, 'stream', station.id)) forms.push(streamForm(store, station));
  if (may(actor, 'stations')) forms.push(stationForm(store, station));
  return forms;
}
