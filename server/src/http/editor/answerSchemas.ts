import { EDITOR_REFUSALS } from '../answers';

const DONE: Record<number, string> = {
  200: 'the record as it now is (a change carries its new revision as ETag)',
  201: 'the record made; its revision is the ETag',
};

/** An editor route's answers: its record (200 unless told), or a refusal. */
export const answers = (schema: object, status = 200) => ({
  [status]: { description: DONE[status], ...schema },
  ...EDITOR_REFUSALS,
});
