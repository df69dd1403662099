import { startChannelNode } from './channel';
import { readChannelNodeSettings } from './settings';

// A channel node of a deployment past one machine: REDIS_URL, CHANNEL_PORT, HOST.
async function main(): Promise<void> {
  const settings = readChannelNodeSettings();
  const node = await startChannelNode(settings);
  console.log(`Channel node: ws://${settings.host}:${node.port}/socket.io`);
  const stop = () => void node.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
