import { accountCommands } from './accounts/commands';
import { contentCommands } from './content/commands';
import type { Push, ToPublicUrl } from './content/payloads';
import { historyQuery, restoreCommand } from './content/restore';
import type { Repositories } from './repositories';
import { scheduleCommands, scheduleWeek } from './schedule/commands';
import type { Schedule } from './schedule/scheduler';

/**
 * Every change an editor makes, for every surface that makes them (the editor API, the console):
 * each command checks its body and the asker's rights, writes, pushes, and answers the record or a
 * typed refusal (`Refusal`, in `db/refusals.ts`).
 */
export type EditorCommands = ReturnType<typeof editorCommands>;

export function editorCommands(
  store: Repositories,
  deps: { push: Push; toPublicUrl: ToPublicUrl; schedule: Schedule; zone: string },
) {
  const content = contentCommands({
    content: store.content,
    push: deps.push,
    toPublicUrl: deps.toPublicUrl,
    now: () => deps.schedule.now(),
  });
  const slots = { content: store.content, slots: store.schedule, schedule: deps.schedule, zone: deps.zone };
  const schedule = scheduleCommands(slots);
  return {
    content,
    schedule,
    accounts: accountCommands({ accounts: store.accounts, content: store.content }),
    restore: restoreCommand({ ...store, commands: { content, schedule } }),
    history: historyQuery(store),
    week: scheduleWeek(slots),
  };
}
