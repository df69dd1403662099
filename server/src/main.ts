import { startServer } from './app';
import { readServerSettings } from './settings';

/** What a server started by the harness tells its parent once it answers (the ready signal). */
export type ReadyMessage = {
  type: 'ready';
  origin: string;
  /** The editors' console's origin, on the host name its passkeys belong to. */
  consoleOrigin: string;
  port: number;
  socketPort: number;
};

async function main(): Promise<void> {
  const settings = readServerSettings();
  const server = await startServer(settings);
  console.log(`Content API and web app: ${server.origin}/`);
  console.log(`Socket.IO: ws://${settings.host}:${server.socketPort}/socket.io`);
  const ready: ReadyMessage = {
    type: 'ready',
    origin: server.origin,
    consoleOrigin: server.consoleOrigin,
    port: server.port,
    socketPort: server.socketPort,
  };
  process.send?.(ready);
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
  // A parent that goes away takes its server with it.
  process.on('disconnect', () => stop('parent gone'));
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
