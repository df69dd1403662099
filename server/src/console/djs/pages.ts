import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { may } from '../../accounts/rights';
import { byOf, withRefusal, type FormView } from '../forms';
import { statusOf, THEIRS, withOverride, type PageKit } from '../pageKit';
import { redirect, valuesOf } from '../replies';
import { addDjForm, djForm, saveDj } from './forms';

/** The DJs, each with its form. */
export function djPages(app: FastifyInstance, kit: PageKit): void {
  const { store, commands, actorOfRequest, context, render, forbidden, notFound } = kit;
  const djsPage = (request: FastifyRequest, reply: FastifyReply, override?: FormView) =>
    render(
      request,
      reply,
      'list',
      {
        title: 'DJs',
        section: 'DJs',
        intro: 'A change to a DJ reaches the listeners of every station where the DJ is on air.',
        forms: withOverride([...store.content.djs().map((dj) => djForm(dj)), addDjForm()], override),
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
      const { view, isDone } = await saveDj(context(request), undefined, values);
      return isDone ? redirect(request, reply, '/console/djs') : djsPage(request, reply, view);
    }
    const dj = store.content.dj(Number(values.id));
    if (values.form !== 'dj' || !dj) return notFound(request, reply, 'such DJ');
    if (values.action === 'remove') {
      const outcome = commands.content.deleteDj(byOf(actor, `DELETE /editor/djs/${dj.id}`), dj.id);
      if (outcome.ok) return redirect(request, reply, '/console/djs');
      return djsPage(request, reply, withRefusal(djForm(dj), outcome.refusal));
    }
    if (values.action === 'theirs') return djsPage(request, reply, { ...djForm(dj), status: THEIRS });
    return djsPage(request, reply, (await saveDj(context(request), dj, values)).view);
  });

  // History: a station's changes, and the DJs'. "Restore this version" puts an entry's "before"
}
