import path from 'node:path';

import { DEFAULT_PASSWORD_COST } from './console/passwords';
import type { Clock } from './schedule/scheduler';
import { isTimeZone } from './schedule/time';

export type ServerSettings = {
  host: string;
  port: number;
  socketPort: number;
  database: string;
  editorToken: string | undefined;
  /** Unset: the address the server listens on. */
  publicOrigin: string | undefined;
  burstBytes: number;
  webRoot: string;
  /** Testing aid: lets an editor push any event with any arguments. Off unless set. */
  isRawEventsAllowed: boolean;
  /** Testing aid: lets an editor make a station's stream fail for a while. Off unless set. */
  isStreamFaultsAllowed: boolean;
  logLevel: string;
  /** The whole request, headers and body, of every route but the streams (which send, not receive). */
  requestTimeoutMs: number;
  /** Open stream connections one address may hold, and the server in all. */
  streamLimitPerAddress: number;
  streamLimitTotal: number;
  /** Unset: 10 s. Tests make it short. */
  stallLimitMs?: number;
  /** Testing aid: caps the database's size in pages, so that it fills up as a full disk would. */
  databaseMaxPages?: number;
  /**
   * Set: the editor changes go out through the Redis Streams adapter to the channel nodes, and this
   * server opens no Socket.IO port of its own.
   */
  channelRedisUrl: string | undefined;
  /** Set: the stream addresses handed out point here (Icecast) instead of at this server. */
  streamOrigin: string | undefined;
  /** Set (with its password): each station's stream is fed to this Icecast as a source. */
  icecastSourceUrl: string | undefined;
  icecastSourcePassword: string | undefined;
  /** The network's time zone (IANA), which the schedule's wall-clock times are in. */
  timeZone: string;
  /** Whether a database without a schedule gets the demonstration week. */
  isScheduleSeeded: boolean;
  /** Unset: the system clock. Tests hand in their own. */
  clock?: Clock;
  /** Where pictures uploaded in the console are kept; unset (a `:memory:` database): a temporary folder. */
  uploadsDir: string | undefined;
  /** How often the audience is sampled for the console's charts. */
  audienceSampleMs: number;
  /** log2 of scrypt's N for the console's password hashes. */
  passwordCost: number;
  /** Where the rolling archive is kept; unset (a `:memory:` database): a temporary folder. */
  archiveDir: string | undefined;
  /** How many hours of every station the archive keeps; 0: this server records nothing. */
  archiveHours: number;
  /** Set: the archive is recorded and served by the archive nodes at this origin, not here. */
  archiveOrigin: string | undefined;
};

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

const ROOT = path.resolve(__dirname, '..', '..');

function port(name: string, value: string | undefined, fallback: number): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!/^\d+$/.test(value) || n > 65535) throw new Error(`${name}: "${value}" is not a port number`);
  return n;
}

function count(name: string, value: string | undefined, fallback: number): number {
  if (value === undefined || value === '') return fallback;
  if (!/^[1-9]\d*$/.test(value)) throw new Error(`${name}: "${value}" is not a whole number above 0`);
  return Number(value);
}

function seconds(name: string, value: string | undefined, fallback: number): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!/^\d+(\.\d+)?$/.test(value) || n <= 0)
    throw new Error(`${name}: "${value}" is not a number of seconds`);
  return n;
}

function logLevel(value: string | undefined): string {
  if (value === undefined || value === '') return 'info';
  if (!LOG_LEVELS.includes(value))
    throw new Error(`LOG_LEVEL: "${value}" is not one of ${LOG_LEVELS.join(', ')}`);
  return value;
}

function origin(name: string, value: string | undefined): string | undefined {
  if (!value) return undefined;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${name}: "${value}" is not an address`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new Error(`${name}: "${value}" is not http(s)`);
  return value.replace(/\/+$/, '');
}

function icecastPassword(env: Record<string, string | undefined>): string | undefined {
  if (!env.ICECAST_SOURCE_URL) return undefined;
  const password = env.ICECAST_SOURCE_PASSWORD;
  if (!password) throw new Error('ICECAST_SOURCE_URL needs ICECAST_SOURCE_PASSWORD (the source password)');
  return password;
}

function timeZone(value: string | undefined): string {
  if (value === undefined || value === '') return 'UTC';
  if (!isTimeZone(value))
    throw new Error(`STATION_TIMEZONE: "${value}" is not an IANA time zone (such as Europe/Paris or UTC)`);
  return value;
}

function passwordCost(value: string | undefined): number {
  if (value === undefined || value === '') return DEFAULT_PASSWORD_COST;
  const log2N = Number(value);
  if (!Number.isInteger(log2N) || log2N < 10 || log2N > 20)
    throw new Error(`PASSWORD_COST: "${value}" is not a whole number from 10 to 20 (log2 of scrypt's N)`);
  return log2N;
}

function flag(name: string, value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value === '') return fallback;
  if (value !== '0' && value !== '1') throw new Error(`${name}: "${value}" is not 0 or 1`);
  return value === '1';
}

/** Settings from the environment, each with a default; see server/README.md. */
export function readServerSettings(env: Record<string, string | undefined> = process.env): ServerSettings {
  const host = env.HOST || '127.0.0.1';
  const httpPort = port('PORT', env.PORT, 8080);
  const burst = env.STREAM_BURST_BYTES ?? '65536';
  if (!/^\d+$/.test(burst)) throw new Error(`STREAM_BURST_BYTES: "${burst}" is not a byte count`);
  const publicOrigin = env.PUBLIC_ORIGIN ? env.PUBLIC_ORIGIN.replace(/\/+$/, '') : undefined;
  const database = env.DATABASE || path.join(ROOT, 'server', 'data', 'content.db');
  return {
    host,
    port: httpPort,
    socketPort: port('SOCKET_PORT', env.SOCKET_PORT, 8890),
    database,
    editorToken: env.EDITOR_TOKEN || undefined,
    publicOrigin,
    burstBytes: Number(burst),
    webRoot: env.WEB_ROOT || path.join(ROOT, 'dist'),
    isRawEventsAllowed: env.EDITOR_RAW_EVENTS === '1',
    isStreamFaultsAllowed: env.STREAM_FAULTS === '1',
    logLevel: logLevel(env.LOG_LEVEL),
    requestTimeoutMs: seconds('REQUEST_TIMEOUT_S', env.REQUEST_TIMEOUT_S, 30) * 1000,
    streamLimitPerAddress: count('STREAM_LIMIT_PER_ADDRESS', env.STREAM_LIMIT_PER_ADDRESS, 20),
    streamLimitTotal: count('STREAM_LIMIT_TOTAL', env.STREAM_LIMIT_TOTAL, 5_000),
    channelRedisUrl: env.CHANNEL_REDIS_URL || undefined,
    streamOrigin: origin('STREAM_ORIGIN', env.STREAM_ORIGIN),
    icecastSourceUrl: origin('ICECAST_SOURCE_URL', env.ICECAST_SOURCE_URL),
    icecastSourcePassword: icecastPassword(env),
    timeZone: timeZone(env.STATION_TIMEZONE),
    isScheduleSeeded: flag('SEED_SCHEDULE', env.SEED_SCHEDULE, true),
    uploadsDir:
      env.UPLOADS_DIR || (database === ':memory:' ? undefined : path.join(path.dirname(database), 'uploads')),
    audienceSampleMs: seconds('AUDIENCE_SAMPLE_S', env.AUDIENCE_SAMPLE_S, 60) * 1000,
    passwordCost: passwordCost(env.PASSWORD_COST),
    archiveDir:
      env.ARCHIVE_DIR || (database === ':memory:' ? undefined : path.join(path.dirname(database), 'archive')),
    archiveHours: archiveHours(env.ARCHIVE_HOURS),
    archiveOrigin: origin('ARCHIVE_ORIGIN', env.ARCHIVE_ORIGIN),
  };
}

function archiveHours(value: string | undefined): number {
  if (value === undefined || value === '') return 3;
  const hours = Number(value);
  if (!/^\d+(\.\d+)?$/.test(value) || hours > 24 * 31)
    throw new Error(`ARCHIVE_HOURS: "${value}" is not a number of hours from 0 (no archive) to 744`);
  return hours;
}

export type ChannelNodeSettings = { redisUrl: string; host: string; port: number };

/** A channel node's settings: REDIS_URL (required), HOST, CHANNEL_PORT. */
export function readChannelNodeSettings(
  env: Record<string, string | undefined> = process.env,
): ChannelNodeSettings {
  const redisUrl = env.REDIS_URL;
  if (!redisUrl) throw new Error('REDIS_URL must name the Redis the channel nodes share');
  return { redisUrl, host: env.HOST || '127.0.0.1', port: port('CHANNEL_PORT', env.CHANNEL_PORT, 8891) };
}
