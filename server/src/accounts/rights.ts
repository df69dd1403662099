import type { AccountRole, AccountRow } from './repository';

/** What a change touches; each editor API route and console form names the ones it needs. */
export type Right = 'stations' | 'stream' | 'programme' | 'card' | 'djs' | 'accounts' | 'testing';

/** Who makes a change: an account, or the editor token, which acts as an admin. */
export type Actor = {
  id: number;
  name: string;
  role: AccountRole;
  stationIds: number[];
  /**
   * Whether the session the actor acts for still stands (the console's): asked just before a write,
   * so a session ended while its request ran (a new password, new rights, a sign-out) changes nothing.
   */
  stands?: () => boolean;
};

const WORDS: Record<Right, string> = {
  stations: 'the stations',
  stream: 'stream addresses',
  programme: 'the programme',
  card: 'the card',
  djs: 'the DJs',
  accounts: 'accounts',
  testing: 'this',
};

/** "may not change the card of this station". */
export const refusal = (right: Right, isStation: boolean) =>
  `may not change ${WORDS[right]}${isStation ? ' of this station' : ''}`;

/** The shared editor token, named so in the request log and the audit log. */
export const TOKEN_ACTOR: Actor = { id: 0, name: 'editor token', role: 'admin', stationIds: [] };

export const actorOf = (account: AccountRow): Actor => ({ ...account });

/** Editors change the programme and the card of their own stations, and the DJs; admins everything. */
export function may(actor: Actor, right: Right, stationId?: number): boolean {
  if (actor.role === 'admin') return true;
  switch (right) {
    case 'djs':
      return true;
    case 'programme':
    case 'card':
      return stationId !== undefined && actor.stationIds.includes(stationId);
    default:
      return false;
  }
}

/** What the account may do, in a sentence, for the page that refuses it something. */
export function rightsText(actor: Actor, stationNames: string[]): string {
  if (actor.role === 'admin') return `${actor.name} is an admin and may change everything.`;
  const stations =
    stationNames.length === 0
      ? 'no station yet'
      : stationNames.length === 1
        ? stationNames[0]
        : `${stationNames.slice(0, -1).join(', ')} and ${stationNames.at(-1)}`;
  return (
    `${actor.name} is an editor and may change the programme, the DJ on air and the card of ${stations}, ` +
    'and the DJs. Stations, stream addresses and accounts are changed by an admin.'
  );
}

/** What a change needs: a right, on a station where the right is a station's. */
export type Need = { right: Right; stationId?: number };

/** The refusal of a change the actor may not make: "mira may not change the card of this station". */
export function forbiddenOf(actor: Actor, needs: readonly Need[]): string | undefined {
  const refused = needs.find((need) => !may(actor, need.right, need.stationId));
  return refused && `${actor.name} ${refusal(refused.right, 'stationId' in refused)}`;
}
