// The generated sound tells the time: which second is heard can be read from the decoded sound alone.
//
// For the time t (ms since the epoch), the note heard from floor(t / 500) * 500 for 500 ms has the
// frequency base × 2^(n / 12), n = floor(t / 500) mod 20, base = 196 + 44 × ((station id − 1) mod 8) Hz.
// Beneath it a pure sine at a quarter of the main voice's amplitude, 55 × 2^(k / 12) Hz with
// k = floor(t / 10000) mod 12, names the ten seconds: the sound tells the time to the half-second,
// modulo two minutes. Sample s of a stream is the instant s / 44.1 ms since the epoch.

export const SAMPLE_RATE = 44_100;
export const NOTE_MS = 500;
export const NOTES = 20;
export const BLOCK_MS = 10_000;
export const BLOCKS = 12;
const NOTE_SAMPLES = (SAMPLE_RATE * NOTE_MS) / 1000;
const BLOCK_SAMPLES = (SAMPLE_RATE * BLOCK_MS) / 1000;
const MAIN_AMPLITUDE = 0.6;
const SCALE = 12_000;

const mod = (x: number, m: number) => ((x % m) + m) % m;

export const baseFrequency = (stationId: number) => 196 + 44 * mod(stationId - 1, 8);

/** The main voice's note index and frequency at the instant `t`. */
export function mainNote(stationId: number, t: number): { n: number; hz: number } {
  const n = mod(Math.floor(t / NOTE_MS), NOTES);
  return { n, hz: baseFrequency(stationId) * 2 ** (n / 12) };
}

/** The low voice's index and frequency at the instant `t`. */
export function lowNote(t: number): { k: number; hz: number } {
  const k = mod(Math.floor(t / BLOCK_MS), BLOCKS);
  return { k, hz: 55 * 2 ** (k / 12) };
}

// Each station keeps a character of its own in the envelope and the overtones only.
const CHARACTERS = [
  { decay: 2.5, second: 0.15, third: 0 },
  { decay: 1.5, second: 0.1, third: 0.05 },
  { decay: 3, second: 0.2, third: 0 },
  { decay: 2, second: 0.05, third: 0.08 },
  { decay: 1, second: 0.12, third: 0.04 },
];

/** Renders the station's sound for any run of samples, from the sample's place on the wall clock. */
export class ClockTone {
  private readonly _character;

  constructor(private readonly _stationId: number) {
    this._character = CHARACTERS[mod(_stationId - 1, CHARACTERS.length)]!;
  }

  /** `count` samples from the sample `first` (samples since the epoch). */
  render(first: number, count: number): Int16Array {
    const out = new Int16Array(count);
    const { decay, second, third } = this._character;
    for (let i = 0; i < count; i++) {
      const s = first + i;
      const t = (s * 1000) / SAMPLE_RATE;
      // Phases count from the start of each note and block: the epoch's sample numbers are too
      // large for a sine of their own.
      const inNote = mod(s, NOTE_SAMPLES);
      const inBlock = mod(s, BLOCK_SAMPLES);
      const main = mainNote(this._stationId, t).hz;
      const low = lowNote(t).hz;
      const x = (2 * Math.PI * main * inNote) / SAMPLE_RATE;
      const envelope = Math.min(1, inNote / 400) * Math.exp((-decay * inNote) / NOTE_SAMPLES);
      const voice = MAIN_AMPLITUDE * (Math.sin(x) + second * Math.sin(2 * x) + third * Math.sin(3 * x));
      // Faded in and out over 10 ms at its block's ends, so its change of note does not click.
      const edge = Math.min(1, inBlock / 441, (BLOCK_SAMPLES - inBlock) / 441);
      const bass = (MAIN_AMPLITUDE / 4) * edge * Math.sin((2 * Math.PI * low * inBlock) / SAMPLE_RATE);
      out[i] = Math.round((voice * envelope + bass) * SCALE);
    }
    return out;
  }
}
