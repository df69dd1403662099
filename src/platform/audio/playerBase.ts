import type { PlayerEvent, PlayerSnapshot } from './types';

type PendingLoad = { resolve: () => void; reject: (e: Error) => void; timer?: ReturnType<typeof setTimeout> };

/** What both expo-audio players share: the event listeners, and waiting for a source to load. */
export abstract class PlayerBase {
  protected _source: string | null = null;
  protected _isStopped = true;
  private readonly _listeners = new Set<(event: PlayerEvent) => void>();
  private _load: PendingLoad | undefined;

  abstract snapshot(): PlayerSnapshot;

  onEvent(listener: (event: PlayerEvent) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  protected get _isLoading(): boolean {
    return this._load !== undefined;
  }

  /** Takes the new source, runs `start` and waits for `_settle`; an earlier wait fails. */
  protected _loadSource(uri: string, start: () => void, timeoutMs?: number): Promise<void> {
    this._settle(new Error('Loading was replaced by another source'));
    this._source = uri;
    this._isStopped = false;
    return new Promise<void>((resolve, reject) => {
      const timer =
        timeoutMs === undefined
          ? undefined
          : setTimeout(() => this._settle(new Error(`Timed out loading ${uri}`)), timeoutMs);
      this._load = { resolve, reject, timer };
      start();
      this._emit();
    });
  }

  protected _settle(error?: Error): void {
    const load = this._load;
    if (!load) return;
    this._load = undefined;
    clearTimeout(load.timer);
    if (error) load.reject(error);
    else load.resolve();
  }

  protected _emit(): void {
    const now = this.snapshot();
    for (const listener of this._listeners) listener({ ...now, currentIndex: 0 });
  }
}
