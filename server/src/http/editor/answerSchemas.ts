import { EDITOR_REFUSALS } from '../answers';

/** An editor route's answers: its record (200 unless told), or a refusal. */
export const answers = (schema: object, status = 200) => ({ [status]: schema, ...EDITOR_REFUSALS });
