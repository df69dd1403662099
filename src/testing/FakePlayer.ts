import type { PlayerEvent, PlayerSnapshot, RemoteCommand, StreamingPlayer } from '../platform/audio/types';

/** Test double of the streaming player contract: records calls, loads what a test tells it to. */
export class FakePlayer implements StreamingPlayer {
  state: PlayerSnapshot = {
    processingState: 'idle',
    playing: false,
    positionMs: 0,
    bufferedPositionMs: 0,
    speed: 1,
    isRecovering: false,
  };
  readonly calls: string[] = [];
  /** The volume last set. */
  volume = 1;
  /** Sources that fail to load, with the error each one gives. */
  readonly failingSources = new Map<string, Error>();
  private readonly _listeners = new Set<(event: PlayerEvent) => void>();
  private readonly _failureListeners = new Set<(message: string) => void>();
  private readonly _remoteListeners = new Set<(command: RemoteCommand) => void>();
  private _pendingLoad: { resolve: () => void; reject: (e: Error) => void } | undefined;
  /** When set, setSource waits until the test calls finishLoad. */
  isManualLoad = false;
  /** The listener's wish, as the contract keeps it: a loaded source plays while it is set. */
  isSoundWanted = false;

  snapshot(): PlayerSnapshot {
    // A copy, so a caller cannot change the fake's state through it.
    return { ...this.state };
  }

  onEvent(listener: (event: PlayerEvent) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  emit(change: Partial<PlayerSnapshot> = {}, currentIndex: number | null = 0): void {
    this.state = { ...this.state, ...change };
    // currentIndex goes into the event only and is not kept in state.
    for (const listener of this._listeners) listener({ ...this.state, currentIndex });
  }

  setSource(uri: string, { willPlay = false } = {}): Promise<void> {
    this.calls.push(`setSource ${uri}`);
    if (willPlay) this.isSoundWanted = true;
    // A new stream starts at its own position 0.
    this.emit({ processingState: 'loading', playing: false, positionMs: 0 });
    const failure = this.failingSources.get(uri);
    if (failure) {
      this.isSoundWanted = false;
      this.emit({ processingState: 'idle' });
      return Promise.reject(failure);
    }
    if (this.isManualLoad) {
      return new Promise((resolve, reject) => {
        this._pendingLoad = { resolve, reject };
      });
    }
    this.emit({ processingState: 'ready', playing: this.isSoundWanted });
    return Promise.resolve();
  }

  finishLoad(error?: Error): void {
    const pending = this._pendingLoad;
    this._pendingLoad = undefined;
    if (!pending) throw new Error('no load in progress');
    if (error) {
      this.isSoundWanted = false;
      this.emit({ processingState: 'idle' });
      pending.reject(error);
    } else {
      // The wish is read now, not when the load began: a pause in between gives 'ready' with
      // playing false.
      this.emit({ processingState: 'ready', playing: this.isSoundWanted });
      pending.resolve();
    }
  }

  async play(): Promise<void> {
    this.calls.push('play');
    this.isSoundWanted = true;
    this.emit({ playing: true });
  }

  playWhenBack(): void {
    this.calls.push('playWhenBack');
    this.emit({ processingState: 'buffering', playing: true, isRecovering: true });
  }

  async pause(): Promise<void> {
    this.calls.push('pause');
    this.isSoundWanted = false;
    this.emit({ playing: false });
  }

  async stop(): Promise<void> {
    // A held load is not settled by this; the test ends it with finishLoad, for instance with an
    // Error('Stopped').
    this.calls.push('stop');
    this.isSoundWanted = false;
    this.emit({ playing: false, processingState: 'idle' });
  }

  async seek(positionMs: number): Promise<void> {
    this.calls.push(`seek ${positionMs}`);
    this.emit({ positionMs });
  }

  async setVolume(volume: number): Promise<void> {
    this.volume = volume;
    this.calls.push(`setVolume ${volume}`);
  }

  networkIsBack(): void {
    this.calls.push('networkIsBack');
  }

  /** Where a reopen goes, as the handler last set it. */
  reopenAt: (() => string | undefined) | undefined;

  setReopenSource(reopenAt: (() => string | undefined) | undefined): void {
    this.reopenAt = reopenAt;
  }

  /** The stream was lost and recovery reopened it where the handler says, and it plays again. */
  recover(): string | undefined {
    const uri = this.reopenAt?.();
    this.calls.push(`reopen ${uri ?? 'the same source'}`);
    this.emit({ processingState: 'ready', playing: true, positionMs: 0, isRecovering: false });
    return uri;
  }

  onFailure(listener: (message: string) => void): () => void {
    this._failureListeners.add(listener);
    return () => this._failureListeners.delete(listener);
  }

  onRemoteCommand(listener: (command: RemoteCommand) => void): () => void {
    this._remoteListeners.add(listener);
    return () => this._remoteListeners.delete(listener);
  }

  /** The listener paused or played the player itself, as from Android's notification. */
  remote(command: RemoteCommand): void {
    // Any command but 'play' clears the wish. The state changes before the remote listeners run,
    // so a snapshot they take is already the new one.
    this.isSoundWanted = command === 'play';
    this.emit({ playing: command === 'play' });
    for (const listener of this._remoteListeners) listener(command);
  }

  /** Recovery gave up, as the real players report it: stopped, then the failure. */
  giveUp(message = 'The stream stopped and could not be reopened'): void {
    this.isSoundWanted = false;
    // Goes out before the failure, so a failure listener that takes a snapshot finds the player
    // idle.
    this.emit({ playing: false, processingState: 'idle', isRecovering: false });
    for (const listener of this._failureListeners) listener(message);
  }
}
