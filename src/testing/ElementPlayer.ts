import { PlayerBase } from '../platform/audio/playerBase';
import type { PlayerSnapshot, StreamingPlayer } from '../platform/audio/types';

/** What the browser's media element is to the player: an address, a volume, paused or not. */
export type FakeElement = { src: string; volume: number; paused: boolean; isLoaded: boolean };

/**
 * A player over the real shared player layer whose every open makes a new element that starts at full
 * volume, as the browser's does. Loads finish on the next turn, or when the test says (`isHeld`).
 */
export class ElementPlayer extends PlayerBase implements StreamingPlayer {
  readonly elements: FakeElement[] = [];
  /** Addresses whose loads fail, as a refused connection does. */
  readonly failing = new Set<string>();
  /** While set, loads wait for `finishLoads`. */
  isHeld = false;
  private readonly _held: FakeElement[] = [];

  get element(): FakeElement | undefined {
    return this.elements.at(-1);
  }

  /** What the listener hears: the volume of every element that plays. */
  heard(): number[] {
    return this.elements.filter((e) => !e.paused && e.src !== '').map((e) => e.volume);
  }

  snapshot(): PlayerSnapshot {
    const element = this.element;
    const isRecovering = this._recovery.isRecovering;
    const processingState =
      this._isStopped || !element || element.src === '' ? 'idle' : !element.isLoaded ? 'loading' : 'ready';
    return {
      processingState: isRecovering ? 'buffering' : processingState,
      playing: isRecovering || (!this._isStopped && element !== undefined && !element.paused),
      positionMs: 0,
      bufferedPositionMs: 0,
      speed: 1,
      isRecovering,
    };
  }

  protected _open(uri: string): void {
    const previous = this.element;
    if (previous) previous.paused = true;
    const element: FakeElement = { src: uri, volume: 1, paused: true, isLoaded: false };
    this.elements.push(element);
    if (this.isHeld) this._held.push(element);
    else queueMicrotask(() => this._finish(element));
  }

  /** The held loads answer, in order. */
  finishLoads(): void {
    for (const element of this._held.splice(0)) this._finish(element);
  }

  /** The playing element's connection drops. */
  lose(): void {
    const element = this.element;
    if (!element || element.src === '') return;
    element.paused = true;
    this._soundLost();
    this._emit();
  }

  private _finish(element: FakeElement): void {
    if (element !== this.element || element.src === '') return;
    if (this.failing.has(element.src)) {
      this._settle(new Error(`Could not play ${element.src}`));
      this._soundLost();
    } else {
      element.isLoaded = true;
      this._loaded();
    }
    this._emit();
  }

  protected override _startEarly(): void {
    if (this.element) this.element.paused = false;
  }

  protected _playLoaded(): void {
    if (this.element) this.element.paused = false;
    this._emit();
  }

  async pause(): Promise<void> {
    this._stopWanting();
    if (this.element) this.element.paused = true;
    this._emit();
  }

  async stop(): Promise<void> {
    this._stopWanting();
    this._settle(new Error('Stopped'));
    this._isStopped = true;
    if (this.element) Object.assign(this.element, { paused: true, src: '' });
    this._emit();
  }

  async seek(): Promise<void> {}

  protected _applyVolume(volume: number): void {
    if (this.element) this.element.volume = volume;
  }
}
