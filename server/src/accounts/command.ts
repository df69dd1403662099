import { ContentError, type Change } from '../db/records';
import { attempt, attemptAsync, refused, type Outcome, type Refusal } from '../db/refusals';
import { forbiddenOf, type Actor, type Need } from './rights';

/** A body's check by its schema: its refusal, or undefined when it passes. */
export type BodyCheck = (body: unknown) => Refusal | undefined;

/** Who asks for a change (their rights are checked), and how it is logged. */
export type By = { actor: Actor; change: Change };

/**
 * A command's steps in order, as the editor API has always taken them: the body's schema, the rights
 * (worked out from the checked body), then the write with its own checks.
 */
export function command<T>(
  by: By,
  steps: { body?: [BodyCheck, unknown]; needs: () => readonly Need[]; write: () => T },
): Outcome<T> {
  const early = before(by, steps);
  return early ? refused(early) : attempt(() => ended(by) ?? steps.write());
}

export async function commandAsync<T>(
  by: By,
  steps: { body?: [BodyCheck, unknown]; needs: () => readonly Need[]; write: () => Promise<T> },
): Promise<Outcome<T>> {
  const early = before(by, steps);
  return early ? refused(early) : attemptAsync(async () => ended(by) ?? steps.write());
}

export const SIGNED_OUT = 'signed out: this session ended while the request ran, so nothing was changed.';

/** Throws the refusal of a session that ended while its request ran, so nothing is written. */
function ended(by: By): undefined {
  if (by.actor.stands && !by.actor.stands()) throw new ContentError(403, SIGNED_OUT);
  return undefined;
}

function before(
  by: By,
  steps: { body?: [BodyCheck, unknown]; needs: () => readonly Need[] },
): Refusal | undefined {
  if (steps.body) {
    const [check, value] = steps.body;
    const refusal = check(value);
    if (refusal) return refusal;
  }
  const message = forbiddenOf(by.actor, steps.needs());
  return message === undefined ? undefined : { kind: 'forbidden', message };
}
