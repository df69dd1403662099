// A refusal of the editor API as one sentence for a person at a terminal: the server's message with
// its fields named as the command names them, and, where it helps, what there is to choose from or
// the command that shows it. Never the status code or the JSON body (`--json` prints that).
import { STATUS_CODES } from 'node:http';

import type { EditorAnswer } from './client';

type Station = { id: number; name: string; program: { id: number; title: string } | null };
type Dj = { id: number; name: string };

/** What a refusal may look up to name the choices; each answers undefined when it cannot. */
export type Lookups = {
  state(): Promise<{ stations: Station[]; djs: Dj[] } | undefined>;
  /** The station of a slot, by its id. */
  slotStation(id: number): Promise<string | undefined>;
};

/** The keys each command's key=value pairs may set, for a refused unknown one. */
export const FIELDS: Record<string, string[]> = {
  home: [
    'livestream_radio',
    'offline_message_radio',
    'content1',
    'content2',
    'image',
    'link',
    'editable_text',
  ],
  province: ['content1', 'content2', 'image', 'link', 'editable_text', 'disable_content'],
  'update-dj': ['name', 'image'],
  'slot change': ['locations_name', 'title', 'dj_id', 'starts_at', 'ends_at', 'repeat'],
};

/** The values of the fields that take one of a few, for a refused other one. */
const VALUES: Record<string, string> = { repeat: 'weekly or none', role: 'admin or editor' };

const quote = (text: string) => JSON.stringify(text);

/** The message with what there is to choose from, in brackets unless it ends in some already. */
const withChoices = (message: string, label: string, items: string[]) =>
  message.endsWith(')')
    ? `${message}; ${label}: ${items.join(', ')}`
    : `${message} (${label}: ${items.join(', ')})`;

/**
 * "body/starts_at" → "starts_at", "body/stations/0" → "stations[0]", a bare "body" → "the request":
 * the request's inner layout means nothing to someone typing key=value.
 */
export function withoutPaths(message: string): string {
  return message
    .replace(/\b(?:body|params|querystring|headers)((?:\/[\w-]+)+)/g, (_, path: string) => {
      const [first, ...more] = path.slice(1).split('/');
      return first + more.map((part) => (/^\d+$/.test(part) ? `[${part}]` : `.${part}`)).join('');
    })
    .replace(/\b(?:body|params|querystring)\b/g, 'the request');
}

/** The sentence for a refused request; `command` is the command's words before its arguments. */
export async function refusalText(command: string, answer: EditorAnswer, lookups: Lookups): Promise<string> {
  const given = (answer.json as { message?: unknown } | undefined)?.message;
  const reason = (STATUS_CODES[answer.status] ?? 'refused').toLowerCase();
  let message =
    typeof given === 'string' && given !== '' ? withoutPaths(given) : `the server refused it (${reason})`;

  // The slot met is named by its title: its id is said after, with where to see it.
  const slot = /\bthe slot (\d+) ("(?:[^"\\]|\\.)*")/.exec(message);
  if (slot) {
    message = message.replace(slot[0], slot[2]!);
    const station = await lookups.slotStation(Number(slot[1]));
    const week = station ? ` (npm run editor -- schedule ${quote(station)} shows the week)` : '';
    return `${message}; that is slot ${slot[1]}${week}`;
  }
  if (answer.status === 401)
    return `${message}: set EDITOR_TOKEN to the token the server printed, or unset it to use the one kept in its data folder`;
  if (answer.status >= 500) return `${message}; the server's log says more`;

  const choice = /^(\w+) must be equal to one of the allowed values$/.exec(message);
  if (choice && VALUES[choice[1]!]) return `${choice[1]} must be ${VALUES[choice[1]!]}`;
  const unknownField = /^(\w+) is not a known field$/.exec(message);
  if (unknownField && FIELDS[command]) return `${message} (${command} takes ${FIELDS[command].join(', ')})`;

  if (/^no station named |names no station /.test(message)) {
    const state = await lookups.state();
    if (state)
      return withChoices(
        message,
        'stations',
        state.stations.map((s) => s.name),
      );
  }
  if (/^no station with id /.test(message)) {
    const state = await lookups.state();
    if (state)
      return withChoices(
        message,
        'stations',
        state.stations.map((s) => `${s.id} ${s.name}`),
      );
  }
  if (/^no DJ with id |names no DJ /.test(message)) {
    const state = await lookups.state();
    const djs = state?.djs.map((dj) => `${dj.id} ${dj.name}`);
    if (djs) return withChoices(message, 'DJs', djs.length ? djs : ['none yet']);
  }
  if (/^no program with id /.test(message)) {
    const state = await lookups.state();
    const onAir = state?.stations.flatMap((s) =>
      s.program ? [`${s.program.id} ${quote(s.program.title)} on ${s.name}`] : [],
    );
    if (onAir) return withChoices(message, 'on air', onAir.length ? onAir : ['nothing']);
  }
  if (/^no slot with id /.test(message))
    return `${message}; npm run editor -- schedule <station> lists a station's slots with their ids`;
  if (/^no history entry /.test(message))
    return `${message}; npm run editor -- history <station> lists the entries`;
  if (/^no account named /.test(message)) return `${message}; npm run editor -- account list lists them`;
  return message;
}
