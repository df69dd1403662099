// The audience: how many listen to each station's stream and how many apps are connected, now and
// sampled once a minute into the store (kept 7 days) for the console's charts.
import type { Server as SocketServer } from 'socket.io';

import type { Repositories } from '../repositories';

/** What the audience is at one moment: stream listeners by station id, and the connected apps. */
export type AudienceNow = { listeners: Map<number, number>; apps: number };

/** Reads the audience as it is now. */
export type AudienceSource = () => Promise<AudienceNow>;

export const KEEP_MS = 7 * 24 * 60 * 60 * 1000;
/** The event each channel node answers with its own count of connected apps. */
export const APPS_EVENT = 'audience:apps';
// How long a figure from another process may take before the page goes on without it.
const FIGURES_TIMEOUT_MS = 2_000;

/** The stream connections this server serves, by station. */
export class StreamListeners {
  private readonly _counts = new Map<number, number>();

  /** Counts a listener of a station in; answers how to count it out (once). */
  joined(stationId: number): () => void {
    this._counts.set(stationId, (this._counts.get(stationId) ?? 0) + 1);
    let isGone = false;
    return () => {
      if (isGone) return;
      isGone = true;
      const left = (this._counts.get(stationId) ?? 1) - 1;
      if (left === 0) this._counts.delete(stationId);
      else this._counts.set(stationId, left);
    };
  }

  counts(): Map<number, number> {
    return new Map(this._counts);
  }
}

/** Icecast's listeners per mount (`/streams/<station id>`), from its public status page. */
export async function icecastListeners(icecastOrigin: string): Promise<Map<number, number>> {
  const res = await fetch(`${icecastOrigin}/status-json.xsl`, {
    signal: AbortSignal.timeout(FIGURES_TIMEOUT_MS),
  });
  if (!res.ok) throw new Error(`Icecast's status answered ${res.status}`);
  return icecastMounts(await res.json());
}

/** Decodes Icecast's status: `icestats.source` is one object, a list of them, or absent when none. */
export function icecastMounts(status: unknown): Map<number, number> {
  const stats = (status as { icestats?: unknown } | null)?.icestats;
  if (typeof stats !== 'object' || stats === null) throw new Error('Icecast status: no "icestats" object');
  const source = (stats as { source?: unknown }).source;
  const sources = source === undefined ? [] : Array.isArray(source) ? source : [source];
  const counts = new Map<number, number>();
  for (const entry of sources as unknown[]) {
    const { listenurl, listeners } = (entry ?? {}) as { listenurl?: unknown; listeners?: unknown };
    if (typeof listenurl !== 'string') throw new Error('Icecast status: a source without "listenurl"');
    if (typeof listeners !== 'number') throw new Error('Icecast status: a source without "listeners"');
    const mount = /\/streams\/(\d+)$/.exec(new URL(listenurl, 'http://icecast').pathname);
    if (mount) counts.set(Number(mount[1]), listeners);
  }
  return counts;
}

/**
 * The apps connected to the channel nodes, each node's own count through the adapter. A node that
 * does not answer in time (one going down) makes the figure unknown for that moment.
 */
export async function channelNodeApps(io: SocketServer): Promise<number> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error('a channel node did not answer in time')), FIGURES_TIMEOUT_MS);
  });
  try {
    const answers: unknown[] = await Promise.race([io.serverSideEmitWithAck(APPS_EVENT), late]);
    return answers.reduce<number>((sum, n) => sum + (typeof n === 'number' ? n : 0), 0);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * The audience as this deployment knows it: the stream listeners are this server's own, or
 * Icecast's when it serves them; the apps are on this server's channel, or on the channel nodes.
 */
export function audienceOf(options: {
  listeners: StreamListeners;
  io: SocketServer;
  icecastOrigin: string | undefined;
  isClustered: boolean;
}): AudienceSource {
  const { listeners, io, icecastOrigin, isClustered } = options;
  return async () => {
    const [counts, apps] = await Promise.all([
      icecastOrigin ? icecastListeners(icecastOrigin) : listeners.counts(),
      isClustered ? channelNodeApps(io) : io.of('/').sockets.size,
    ]);
    return { listeners: counts, apps };
  };
}

/**
 * Samples the audience every `everyMs` into the store and forgets samples older than 7 days. A
 * sample that cannot be read is skipped and said in the log.
 */
export function sampleAudience(
  store: Repositories,
  source: AudienceSource,
  everyMs: number,
  log: (line: string) => void,
  now: () => number = Date.now,
): { stop(): void } {
  let isSampling = false;
  const sample = async () => {
    if (isSampling) return;
    isSampling = true;
    try {
      const figures = await source();
      const at = now();
      store.audience.addAudienceSample(at, figures.listeners, figures.apps);
      store.audience.forgetAudienceBefore(at - KEEP_MS);
    } catch (error) {
      log(`audience sample skipped: ${error instanceof Error ? error.message : String(error)}`);
    } finally {
      isSampling = false;
    }
  };
  const timer = setInterval(() => void sample(), everyMs);
  timer.unref();
  return { stop: () => clearInterval(timer) };
}
