/*
 * Serves the DJs page and takes the posts of all its forms on one route. The right to change DJs
 * is checked first; then the posted form and action choose between adding, undoing a removal,
 * removing, showing the stored version and saving. The outcome reaches the shared page renderer
 * either as a form that overrides its listed one or as an answer placed among the forms.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { may } from '../../accounts/rights';
import { answered, takeAnswer, withAnswer } from '../answers';
import { withRefusal, type FormView } from '../forms';
import { statusOf, THEIRS, withOverride, type PageKit } from '../pageKit';
import { valuesOf } from '../replies';
import { addDjForm, djForm, saveDj } from './forms';
import { removeDj, undoDjRemoval } from './removal';

/** The DJs, each with its form. */
export function djPages(app: FastifyInstance, kit: PageKit): void {
  const { store, undos, actorOfRequest, context, render, forbidden, notFound, nothingToUndo } = kit;
  // Where a removed DJ's answer goes: before the form of the DJ that came after it.
  const nextForm = (formId: string) => {
    // For "dj-7" this looks for the first DJ above 7, which is the nearest one as long as the
    // store lists them by rising id. After the last DJ the answer goes before the add form.
    const id = Number(formId.replace(/^dj-/, ''));
    const next = store.content.djs().find((d) => d.id > id);
    return next ? `dj-${next.id}` : 'add-dj';
  };
  // Without an answer passed in, the one kept for this request is taken. An explicit `before` wins
  // over the lookup by number.
  const djsPage = (
    request: FastifyRequest,
    reply: FastifyReply,
    override?: FormView,
    answer = takeAnswer(request),
    before?: string,
  ) =>
    render(
      request,
      reply,
      'list',
      {
        title: 'DJs',
        section: 'DJs',
        intro: 'A change to a DJ reaches the listeners of every station where the DJ is on air.',
        forms: withAnswer(
          withOverride([...store.content.djs().map((dj) => djForm(dj)), addDjForm()], override),
          answer,
          '/console/djs',
          before ?? (answer?.removed ? nextForm(answer.formId) : undefined),
        ),
        history: '/console/djs/history',
        watch: 'djs',
      },
      statusOf(override),
    );

  app.get('/djs', async (request, reply) => djsPage(request, reply));

  app.post('/djs', async (request, reply) => {
    const actor = actorOfRequest(request);
    if (!may(actor, 'djs')) return forbidden(request, reply, 'djs', false);
    const values = valuesOf(request.body);
    if (values.form === 'add-dj') {
      const { view, isDone, id } = await saveDj(context(request), undefined, values);
      if (!isDone) return djsPage(request, reply, view);
      return answered(request, reply, '/console/djs', { formId: `dj-${id}`, status: 'Added' }, (answer) =>
        djsPage(request, reply, undefined, answer),
      );
    }
    if (values.form === 'undo') {
      // No undo found and an undo of another kind both end in the same reply.
      const undo = undos.take(request.session.sessionId, values.undo ?? '');
      if (undo?.kind !== 'dj') return nothingToUndo(request, reply);
      const done = await undoDjRemoval(kit, request, undo);
      if ('refused' in done) return nothingToUndo(request, reply, done.refused);
      return answered(request, reply, '/console/djs', done.answer, (answer) =>
        djsPage(request, reply, undefined, answer),
      );
    }
    // The row is looked up for each post, so a form whose DJ is gone meanwhile gets the not-found
    // reply.
    const dj = store.content.dj(Number(values.id));
    if (values.form !== 'dj' || !dj) return notFound(request, reply, 'such DJ');
    if (values.action === 'remove') {
      const removal = await removeDj(kit, request, reply, dj, (answer, before) =>
        djsPage(request, reply, undefined, answer, before),
      );
      return 'done' in removal
        ? removal.done
        : djsPage(request, reply, withRefusal(djForm(dj), removal.refused));
    }
    // Built without the posted values, so the stored fields and revision show and nothing is
    // saved.
    if (values.action === 'theirs') return djsPage(request, reply, { ...djForm(dj), status: THEIRS });
    // Success and failure are not told apart here: the view carries its own status or refusal.
    return djsPage(request, reply, (await saveDj(context(request), dj, values)).view);
  });

  // History: a station's changes, and the DJs'. "Restore this version" puts an entry's "before"
}
