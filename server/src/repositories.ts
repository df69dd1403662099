import { PasskeyRepository } from './accounts/passkeyRepository';
import { AccountsRepository } from './accounts/repository';
import { AudienceRepository } from './audience/repository';
import { ContentRepository } from './content/repository';
import { seedContent } from './content/seed';
import { ContentDatabase } from './db/database';
import { History } from './db/history';
import { ScheduleRepository, type SeedSchedule } from './schedule/repository';

/** Each domain's repository over the one shared database. */
export type Repositories = {
  db: ContentDatabase;
  history: History;
  content: ContentRepository;
  schedule: ScheduleRepository;
  accounts: AccountsRepository;
  passkeys: PasskeyRepository;
  audience: AudienceRepository;
};

/**
 * Opens (or creates) the database file; `maxPages` caps its size, as a full disk would. An empty
 * database is seeded with the main station and three provincial ones; a database that has no schedule
 * yet gets the slots `seedSchedule` makes for its stations.
 */
export function openRepositories(
  file: string,
  options: { maxPages?: number; now?: () => number; seedSchedule?: SeedSchedule } = {},
): Repositories {
  const db = ContentDatabase.open(file, { now: options.now });
  const content = new ContentRepository(db);
  const schedule = new ScheduleRepository(db, content);
  if (content.stations().length === 0) seedContent(db, content);
  if (db.isScheduleNew && options.seedSchedule) schedule.seedSchedule(options.seedSchedule);
  if (options.maxPages !== undefined) db.limitPages(options.maxPages);
  return {
    db,
    history: new History(db),
    content,
    schedule,
    accounts: new AccountsRepository(db, content),
    passkeys: new PasskeyRepository(db, options.now),
    audience: new AudienceRepository(db, content),
  };
}
