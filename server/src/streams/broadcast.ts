import { Mp3Encoder } from './lame';

const SAMPLE_RATE = 44_100;
const KBPS = 64;
const TICK_MS = 100;
const SAMPLES_PER_TICK = (SAMPLE_RATE * TICK_MS) / 1000;

/** A simple looping melody per station, so a listener hears which one plays. */
function melodyFor(stationId: number): number[] {
  const scales = [
    [261.63, 329.63, 392.0, 523.25, 392.0, 329.63],
    [220.0, 277.18, 329.63, 440.0, 329.63, 277.18],
    [293.66, 369.99, 440.0, 587.33, 493.88, 440.0],
    [196.0, 246.94, 293.66, 392.0, 349.23, 293.66],
    [349.23, 440.0, 523.25, 698.46, 523.25, 440.0],
  ];
  return scales[(stationId - 1 + scales.length * 100) % scales.length]!;
}

/** Renders PCM for a melody from a running sample counter. */
class Synth {
  private _sample = 0;
  constructor(
    private readonly _notes: number[],
    private readonly _noteSeconds = 0.5,
  ) {}

  render(count: number): Int16Array {
    const out = new Int16Array(count);
    const noteLength = Math.round(this._noteSeconds * SAMPLE_RATE);
    for (let i = 0; i < count; i++, this._sample++) {
      const inNote = this._sample % noteLength;
      const note = this._notes[Math.floor(this._sample / noteLength) % this._notes.length]!;
      const t = this._sample / SAMPLE_RATE;
      const envelope = Math.min(1, inNote / 400) * Math.exp((-2.5 * inNote) / noteLength);
      const value = Math.sin(2 * Math.PI * note * t) * 0.6 + Math.sin(4 * Math.PI * note * t) * 0.15;
      out[i] = Math.round(value * envelope * 12_000);
    }
    return out;
  }
}

const toBuffer = (
  bytes: ArrayLike<number> & { buffer: ArrayBufferLike; byteOffset: number; length: number },
) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length);

/** What a broadcast writes to: a listener's connection, or a source feed. */
export type Listener = { write(chunk: Buffer): void };

/**
 * One station's live broadcast: encoded once, every listener joins at the same live point. It runs only
 * while someone listens; a new listener first gets a burst of the most recent audio.
 */
export class Broadcast {
  private readonly _listeners = new Set<Listener>();
  private _recent: Buffer[] = [];
  private _recentBytes = 0;
  private _encoder: InstanceType<typeof Mp3Encoder> | undefined;
  private _synth: Synth | undefined;
  private _timer: ReturnType<typeof setInterval> | undefined;
  private _startedAt = 0;
  private _samplesSent = 0;
  private _generation = 0;
  private _leadSamples = 0;
  private _burst: Buffer | undefined;
  /** Total MP3 bytes encoded, for tests and figures. */
  encodedBytes = 0;

  constructor(
    readonly stationId: number,
    private readonly _burstBytes: number,
  ) {}

  get listenerCount(): number {
    return this._listeners.size;
  }

  get isRunning(): boolean {
    return this._timer !== undefined;
  }

  /** Running with its whole burst encoded: a new listener is served at once. */
  get isWarm(): boolean {
    return this.isRunning && this._leadSamples <= 0;
  }

  join(listener: Listener): () => void {
    if (!this.isRunning) this._start();
    // One write, so that a connection that takes it slowly gets it whole; listeners that join
    // between two encodings share the same buffer.
    if (this._recentBytes > 0) {
      this._burst ??= Buffer.concat(this._recent);
      listener.write(this._burst);
    }
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
      if (this._listeners.size === 0) this._stop();
    };
  }

  private _start(): void {
    this._encoder = new Mp3Encoder(1, SAMPLE_RATE, KBPS);
    this._synth = new Synth(melodyFor(this.stationId));
    // Encodes enough to fill the burst at once, as if the station had been on air already: in slices
    // sent as they are made, so the first listener hears sound at once and other requests go on.
    const bytesPerSecond = (KBPS * 1000) / 8;
    this._leadSamples = Math.ceil((this._burstBytes / bytesPerSecond) * SAMPLE_RATE);
    const generation = (this._generation += 1);
    this._timer = setInterval(() => this._tick(), TICK_MS);
    this._startedAt = Date.now();
    this._samplesSent = 0;
    const lead = () => {
      if (generation !== this._generation || this._leadSamples <= 0) return;
      for (let i = 0; i < 5 && this._leadSamples > 0; i++, this._leadSamples -= SAMPLES_PER_TICK) {
        this._encode(SAMPLES_PER_TICK, true);
      }
      setImmediate(lead);
    };
    lead();
  }

  private _stop(): void {
    this._generation += 1;
    clearInterval(this._timer);
    this._timer = undefined;
    this._encoder = undefined;
    this._synth = undefined;
    this._recent = [];
    this._recentBytes = 0;
    this._burst = undefined;
  }

  // Encodes by wall-clock time so the stream neither drifts nor bursts after a slow tick.
  private _tick(): void {
    const due = Math.floor(((Date.now() - this._startedAt) / 1000) * SAMPLE_RATE) - this._samplesSent;
    if (due <= 0) return;
    this._samplesSent += due;
    this._encode(due, true);
  }

  private _encode(samples: number, send: boolean): void {
    if (!this._encoder || !this._synth) return;
    const mp3 = this._encoder.encodeBuffer(this._synth.render(samples));
    if (mp3.length === 0) return;
    const chunk = Buffer.from(toBuffer(mp3));
    this.encodedBytes += chunk.length;
    this._recent.push(chunk);
    this._burst = undefined;
    this._recentBytes += chunk.length;
    while (this._recent.length > 1 && this._recentBytes - this._recent[0]!.length >= this._burstBytes) {
      this._recentBytes -= this._recent.shift()!.length;
    }
    if (send) for (const listener of this._listeners) listener.write(chunk);
  }
}

export class Broadcasts {
  private readonly _byStation = new Map<number, Broadcast>();
  constructor(private readonly _burstBytes: number) {}

  of(stationId: number): Broadcast {
    let broadcast = this._byStation.get(stationId);
    if (!broadcast) {
      broadcast = new Broadcast(stationId, this._burstBytes);
      this._byStation.set(stationId, broadcast);
    }
    return broadcast;
  }

  get running(): number {
    return [...this._byStation.values()].filter((b) => b.isRunning).length;
  }
}

/** A short MP3 tone, for the placeholder media item. */
export function placeholderMp3(seconds = 3): Buffer {
  const encoder = new Mp3Encoder(1, SAMPLE_RATE, KBPS);
  const synth = new Synth([440, 554.37, 659.25], 0.4);
  const chunks = [
    toBuffer(encoder.encodeBuffer(synth.render(SAMPLE_RATE * seconds))),
    toBuffer(encoder.flush()),
  ];
  return Buffer.concat(chunks.map((c) => Buffer.from(c)));
}
