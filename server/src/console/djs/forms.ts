/*
 * Builds the forms for changing and adding a DJ and carries out their saves. A save first puts the
 * posted values into a form, then settles the picture, then runs the update or add command. A
 * picture error, conflict or refusal comes back on a form with the typed values; a success brings
 * a form without them.
 */
import type { DjRow } from '../../content/repository';
import { byOf, conflictOf, form, withConflict, withRefusal, type FormView, type Values } from '../forms';
import { pictureFields, pictureOf, withFieldError, type FormContext } from '../stations/forms';

// DJs: one form each, and one to add a DJ.

export function djForm(dj: DjRow, values?: Values): FormView {
  // Posted values win over the row, and an emptied name stays empty because ?? replaces only null
  // and undefined. The posted revision is kept too, so showing a form again does not by itself
  // move it to a newer version.
  return form({
    id: `dj-${dj.id}`,
    name: 'dj',
    title: dj.name,
    action: '/console/djs',
    hidden: { id: String(dj.id) },
    record: { kind: 'dj', id: dj.id },
    revision: values?.revision ?? String(dj.revision),
    fields: [
      { name: 'name', label: 'Name', kind: 'text', value: values?.name ?? dj.name, isRequired: true },
      ...pictureFields('Photo', values?.image ?? dj.image),
    ],
    buttons: [
      { label: 'Save', action: 'save' },
      { label: 'Remove DJ', action: 'remove' },
    ],
  });
}

export function addDjForm(values?: Values): FormView {
  return form({
    id: 'add-dj',
    name: 'add-dj',
    title: 'Add a DJ',
    action: '/console/djs',
    isLive: false,
    fields: [
      { name: 'name', label: 'Name', kind: 'text', value: values?.name ?? '', isRequired: true },
      ...pictureFields('Photo', values?.image),
    ],
    buttons: [{ label: 'Add DJ', action: 'add' }],
  });
}

/** Saves a DJ (or adds one when `dj` is undefined); answers the form to show, and whether it worked. */
export async function saveDj(
  context: FormContext,
  dj: DjRow | undefined,
  values: Values,
): Promise<{ view: FormView; isDone: boolean; id?: number }> {
  const view = dj ? djForm(dj, values) : addDjForm(values);
  const picture = await pictureOf(context, values, 'photo');
  if ('error' in picture) return { view: withFieldError(view, 'image_file', picture.error), isDone: false };
  const body = { name: values.name ?? '', image: picture.address };
  const { content } = context.commands;
  const outcome = dj
    ? content.updateDj(byOf(context.actor, `PATCH /editor/djs/${dj.id}`, values.revision), dj.id, body)
    : content.addDj(byOf(context.actor, 'POST /editor/djs'), body);
  // Read after the command, so a conflict is shown against the row as it stands now.
  const current = dj && context.store.content.dj(dj.id);
  const conflict = conflictOf(outcome);
  if (dj && current && conflict) {
    // Uses the settled picture address, not the posted one; null becomes an empty string so that
    // djForm does not fall back to the stored picture.
    const mine = djForm(dj, { ...values, image: picture.address ?? '' });
    return { view: withConflict(mine, djForm(current), conflict), isDone: false };
  }
  if (!outcome.ok) return { view: withRefusal(view, outcome.refusal), isDone: false };
  const saved = dj && context.store.content.dj(dj.id);
  // A new DJ has its number only once the command has answered.
  const id = dj?.id ?? (outcome.value.record as { id: number }).id;
  return { view: saved ? { ...djForm(saved), status: 'Saved' } : addDjForm(), isDone: true, id };
}
