import { startServer } from './app';
import { readServerSettings } from './settings';

async function main(): Promise<void> {
  const settings = readServerSettings();
  const server = await startServer(settings);
  console.log(`Content API and web app: ${server.origin}/`);
  console.log(`Socket.IO: ws://${settings.host}:${server.socketPort}/socket.io`);
  let isStopping = false;
  const stop = (signal: string) => {
    if (isStopping) return;
    isStopping = true;
    console.log(`${signal}: stopping`);
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
