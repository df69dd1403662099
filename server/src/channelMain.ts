import { startChannelNode } from './cluster/channelNode';

// A channel node of a deployment past one machine: CHANNEL_PORT, REDIS_URL, HOST.
async function main(): Promise<void> {
  const redisUrl = process.env.REDIS_URL;
  if (!redisUrl) throw new Error('REDIS_URL must name the Redis the channel nodes share');
  const host = process.env.HOST || '127.0.0.1';
  const port = Number(process.env.CHANNEL_PORT || 8891);
  const node = await startChannelNode({ redisUrl, host, port });
  console.log(`Channel node: ws://${host}:${node.port}/socket.io`);
  const stop = () => void node.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
