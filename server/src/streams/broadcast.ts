import { frameAt } from '../archive/mp3';
import { ClockTone, SAMPLE_RATE } from './clockTone';
import { Mp3Encoder } from './lame';

const KBPS = 64;
const TICK_MS = 100;
const SAMPLES_PER_TICK = (SAMPLE_RATE * TICK_MS) / 1000;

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

/**
 * What a broadcast writes to: a listener's connection, a source feed, the recorder. `at` is when the
 * chunk's first frame is on air (ms since the epoch).
 */
export type Listener = { write(chunk: Buffer, at?: number): void };

const FRAME_SAMPLES = 1152;
// LAME's encoder delay: frame k carries the sound from input sample k × 1152 − 1105 on.
const ENCODER_DELAY = 1105;
const samplesAt = (ms: number) => Math.floor((ms * SAMPLE_RATE) / 1000);

/** How many whole frames a chunk of the encoder's output holds (it answers whole frames). */
function frameCount(chunk: Buffer): number {
  let count = 0;
  for (let offset = 0, header = frameAt(chunk, 0); header; header = frameAt(chunk, offset)) {
    offset += header.length;
    count += 1;
  }
  return count;
}

/**
 * One station's live broadcast: encoded once, every listener joins at the same live point. It runs only
 * while someone listens (the recorder counts); a new listener first gets a burst of the most recent
 * audio. Its sound is the station's clock tone at the wall-clock time it is heard.
 */
export class Broadcast {
  private readonly _listeners = new Set<Listener>();
  private _recent: Buffer[] = [];
  private _recentAt: number[] = [];
  private _recentBytes = 0;
  private _encoder: InstanceType<typeof Mp3Encoder> | undefined;
  private _synth: ClockTone | undefined;
  private _timer: ReturnType<typeof setInterval> | undefined;
  // The next sample to encode, and the first one encoded, as samples since the epoch.
  private _nextSample = 0;
  private _firstSample = 0;
  private _framesOut = 0;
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

  /** When the first frame that a listener joining now gets is on air; starts the broadcast. */
  firstFrameAt(): number {
    if (!this.isRunning) this._start();
    return this._recentAt[0] ?? this._frameAt(this._framesOut);
  }

  join(listener: Listener): () => void {
    if (!this.isRunning) this._start();
    // One write, so that a connection that takes it slowly gets it whole; listeners that join
    // between two encodings share the same buffer.
    if (this._recentBytes > 0) {
      this._burst ??= Buffer.concat(this._recent);
      listener.write(this._burst, this._recentAt[0]);
    }
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
      if (this._listeners.size === 0) this._stop();
    };
  }

  private _start(): void {
    this._encoder = new Mp3Encoder(1, SAMPLE_RATE, KBPS);
    this._synth = new ClockTone(this.stationId);
    // Encodes enough to fill the burst at once, as the station sounded just before (it is on air
    // already): in slices sent as they are made, so the first listener hears sound at once and other
    // requests go on.
    const bytesPerSecond = (KBPS * 1000) / 8;
    this._leadSamples = Math.ceil((this._burstBytes / bytesPerSecond) * SAMPLE_RATE);
    const generation = (this._generation += 1);
    this._timer = setInterval(() => this._tick(), TICK_MS);
    this._nextSample = samplesAt(Date.now()) - this._leadSamples;
    this._firstSample = this._nextSample;
    this._framesOut = 0;
    const lead = () => {
      if (generation !== this._generation || this._leadSamples <= 0) return;
      for (let i = 0; i < 5 && this._leadSamples > 0; i++, this._leadSamples -= SAMPLES_PER_TICK) {
        this._encode(Math.min(SAMPLES_PER_TICK, this._leadSamples), true);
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
    this._recentAt = [];
    this._recentBytes = 0;
    this._burst = undefined;
  }

  private _frameAt(frame: number): number {
    return ((this._firstSample + frame * FRAME_SAMPLES - ENCODER_DELAY) * 1000) / SAMPLE_RATE;
  }

  // Encodes by wall-clock time so the stream neither drifts nor bursts after a slow tick; the lead
  // catches up on its own first.
  private _tick(): void {
    if (this._leadSamples > 0) return;
    const due = samplesAt(Date.now()) - this._nextSample;
    if (due <= 0) return;
    this._encode(due, true);
  }

  private _encode(samples: number, send: boolean): void {
    if (!this._encoder || !this._synth) return;
    const pcm = this._synth.render(this._nextSample, samples);
    this._nextSample += samples;
    const mp3 = this._encoder.encodeBuffer(pcm);
    if (mp3.length === 0) return;
    const chunk = Buffer.from(toBuffer(mp3));
    const at = this._frameAt(this._framesOut);
    this._framesOut += frameCount(chunk);
    this.encodedBytes += chunk.length;
    this._recent.push(chunk);
    this._recentAt.push(at);
    this._burst = undefined;
    this._recentBytes += chunk.length;
    while (this._recent.length > 1 && this._recentBytes - this._recent[0]!.length >= this._burstBytes) {
      this._recentBytes -= this._recent.shift()!.length;
      this._recentAt.shift();
    }
    if (send) for (const listener of this._listeners) listener.write(chunk, at);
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
