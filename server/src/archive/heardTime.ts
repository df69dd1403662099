// Reads back from decoded sound which instant is heard, by the clock tone's rule (see
// ../streams/clockTone.ts): the main voice's note names the half-second within ten seconds, the low
// voice the ten seconds within two minutes.
import { BLOCK_MS, BLOCKS, lowNote, mainNote, NOTE_MS, NOTES, SAMPLE_RATE } from '../streams/clockTone';

const NOTE_SAMPLES = (SAMPLE_RATE * NOTE_MS) / 1000;
const CYCLE_MS = BLOCK_MS * BLOCKS;
const BLOCK = 88; // 2 ms

/** The power of one frequency in `samples[from, to)` (Goertzel). */
function power(samples: Float32Array, from: number, to: number, hz: number): number {
  const w = (2 * Math.PI * hz) / SAMPLE_RATE;
  const c = 2 * Math.cos(w);
  let s1 = 0;
  let s2 = 0;
  for (let i = from; i < to; i++) {
    const s0 = samples[i]! + c * s1 - s2;
    s2 = s1;
    s1 = s0;
  }
  return s1 * s1 + s2 * s2 - c * s1 * s2;
}

const loudest = (count: number, at: (i: number) => number) => {
  let best = 0;
  for (let i = 1; i < count; i++) if (at(i) > at(best)) best = i;
  return best;
};

/** Where in `samples` the notes begin: the phase of the 500 ms grid, from the notes' attacks. */
function noteGrid(samples: Float32Array): number {
  const blocks = Math.floor(samples.length / BLOCK);
  const rms = new Float64Array(blocks);
  for (let b = 0; b < blocks; b++) {
    let sum = 0;
    for (let i = b * BLOCK; i < (b + 1) * BLOCK; i++) sum += samples[i]! ** 2;
    rms[b] = Math.sqrt(sum / BLOCK);
  }
  const perNote = NOTE_SAMPLES / BLOCK;
  const folded = new Float64Array(Math.round(perNote));
  for (let b = 1; b + 4 < blocks; b++) folded[b % folded.length]! += rms[b + 4]! - rms[b - 1]!;
  return loudest(folded.length, (i) => folded[i]!) * BLOCK;
}

export type Heard = {
  /** The instant of the first sample, as the sound tells it, taken nearest to `near`. */
  at: number;
  /** Each full note's index n, in order (they must follow one another). */
  notes: number[];
};

/**
 * The instant the first of `samples` (mono, 44.1 kHz) was on air at `stationId`, as its sound tells
 * it; of the instants two minutes apart that sound alike, the one nearest `near`.
 */
export function heardTime(samples: Float32Array, stationId: number, near: number): Heard {
  const grid = noteGrid(samples);
  const notes: number[] = [];
  const candidates = Array.from({ length: NOTES }, (_, n) => mainNote(stationId, n * NOTE_MS).hz);
  for (let from = grid; from + NOTE_SAMPLES <= samples.length; from += NOTE_SAMPLES) {
    const a = from + NOTE_SAMPLES * 0.1;
    const b = from + NOTE_SAMPLES * 0.7;
    notes.push(loudest(NOTES, (n) => power(samples, a, b, candidates[n]!)));
  }
  if (notes.length === 0) throw new Error('too little sound to tell the time');
  // The low voice over the notes of the first ten seconds' block heard whole.
  let count = 1;
  while (count < notes.length && notes[count]! > notes[count - 1]!) count += 1;
  const lows = Array.from({ length: BLOCKS }, (_, k) => lowNote(k * BLOCK_MS).hz);
  const k = loudest(BLOCKS, (i) => power(samples, grid, grid + count * NOTE_SAMPLES, lows[i]!));
  const gridMs = (grid * 1000) / SAMPLE_RATE;
  const phase = k * BLOCK_MS + notes[0]! * NOTE_MS;
  const target = near + gridMs;
  const first = phase + Math.round((target - phase) / CYCLE_MS) * CYCLE_MS;
  return { at: first - gridMs, notes };
}
