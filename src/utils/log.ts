// The two diagnostic channels: the debug output and the developer log. Plain lines, no levels.
type LogChannel = 'debug' | 'developer';
type LogSink = (channel: LogChannel, line: string) => void;

const sinks = new Set<LogSink>();
// Development builds and tests print every line; a production build keeps the console quiet (the
// lines still reach the sinks).
let isConsoleOn = typeof __DEV__ === 'undefined' || __DEV__;

function write(channel: LogChannel, line: string): void {
  if (isConsoleOn) console.log(channel === 'debug' ? line : `[dev] ${line}`);
  for (const sink of sinks) sink(channel, line);
}

export function debugPrint(line: string): void {
  write('debug', line);
}

export function devLog(line: string): void {
  write('developer', line);
}

/** Text form of an error as the log lines show it. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message ? `${error.name}: ${error.message}` : error.name;
  return String(error);
}

type CapturedLogs = {
  readonly debug: string[];
  readonly developer: string[];
  clear(): void;
  stop(): void;
};

/** Collects every line written from now on, per channel, until stopped. */
export function captureLogs({ quiet = true } = {}): CapturedLogs {
  const captured = {
    debug: [] as string[],
    developer: [] as string[],
    clear() {
      captured.debug.length = 0;
      captured.developer.length = 0;
    },
    stop() {
      sinks.delete(sink);
      if (quiet) isConsoleOn = wasConsoleOn;
    },
  };
  const sink: LogSink = (channel, line) => captured[channel].push(line);
  const wasConsoleOn = isConsoleOn;
  sinks.add(sink);
  if (quiet) isConsoleOn = false;
  return captured;
}
