/*
 * Runs an archive node as its own process: it reads the settings, starts the node and closes it on
 * SIGINT or SIGTERM, while a failed start prints its message and exits with code 1.
 */
import { readArchiveNodeSettings } from '../settings';
import { startArchiveNode } from './node';

// An archive node: CONTENT_ORIGIN, ARCHIVE_DIR, ARCHIVE_PORT, ARCHIVE_HOURS (see server/README.md).
async function main(): Promise<void> {
  const settings = readArchiveNodeSettings();
  const node = await startArchiveNode(settings);
  console.log(`Archive node: http://${settings.host}:${node.port}/archive/<station id>?at=`);
  const stop = () => void node.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
