// Which second the page's audio element plays, read from its sound with Web Audio: our generated
// streams follow the server's pitch rule (server/README.md), so the main voice names the half-second
// within ten, and the low voice the ten seconds within two minutes.
import type { Page } from '@playwright/test';

const NOTE_MS = 500;
const NOTES = 20;
const BLOCK_MS = 10_000;
const BLOCKS = 12;
const CYCLE_MS = NOTES * NOTE_MS * BLOCKS;
// The main voice's analysis window (8192 samples at 48 kHz): a note shows half a window after it begins.
const MAIN_LAG_MS = 85;

const mod = (x: number, m: number) => ((x % m) + m) % m;

/** Taps every audio element the page plays through analysers, as the element changes. */
async function listen(page: Page): Promise<void> {
  await page.evaluate(() => {
    type Tap = { context: AudioContext; main: AnalyserNode; low: AnalyserNode; tapped: WeakSet<object> };
    const w = window as unknown as { __tap?: Tap };
    if (!w.__tap) {
      const context = new AudioContext();
      const main = context.createAnalyser();
      main.fftSize = 8192;
      main.smoothingTimeConstant = 0;
      const low = context.createAnalyser();
      low.fftSize = 32768;
      low.smoothingTimeConstant = 0;
      w.__tap = { context, main, low, tapped: new WeakSet() };
    }
    const tap = w.__tap;
    void tap.context.resume();
    for (const audio of Array.from(document.querySelectorAll('audio'))) {
      if (tap.tapped.has(audio)) continue;
      tap.tapped.add(audio);
      const source = tap.context.createMediaElementSource(audio);
      source.connect(tap.main);
      source.connect(tap.low);
      source.connect(tap.context.destination);
    }
  });
}

type Sample = { at: number; main: number; low: number; position: number };

/** The strongest frequency of each voice, every 20 ms for `ms`, with the wall-clock time of each. */
async function sample(page: Page, ms: number): Promise<Sample[]> {
  return page.evaluate(async (duration) => {
    type Tap = { context: AudioContext; main: AnalyserNode; low: AnalyserNode };
    const tap = (window as unknown as { __tap: Tap }).__tap;
    const peak = (analyser: AnalyserNode, from: number, to: number) => {
      const bins = new Float32Array(analyser.frequencyBinCount);
      analyser.getFloatFrequencyData(bins);
      const hzPerBin = tap.context.sampleRate / analyser.fftSize;
      let best = Math.ceil(from / hzPerBin);
      for (let i = best; i <= Math.floor(to / hzPerBin); i++) if (bins[i]! > bins[best]!) best = i;
      // Between the bins either side, on the parabola through the three.
      const [a, b, c] = [bins[best - 1]!, bins[best]!, bins[best + 1]!];
      const shift = a - 2 * b + c === 0 ? 0 : (0.5 * (a - c)) / (a - 2 * b + c);
      return (best + shift) * hzPerBin;
    };
    const out: { at: number; main: number; low: number; position: number }[] = [];
    const end = Date.now() + duration;
    while (Date.now() < end) {
      const position = (document.querySelector('audio')?.currentTime ?? 0) * 1000;
      out.push({ at: Date.now(), main: peak(tap.main, 180, 640), low: peak(tap.low, 50, 110), position });
      await new Promise((r) => setTimeout(r, 20));
    }
    return out;
  }, ms);
}

/** What is heard, read at one moment; instants modulo two minutes, in ms. */
export type Hearing = {
  /** The wall-clock time of the reading. */
  at: number;
  /** How far behind the wall clock the second heard is. */
  lag: number;
  /** The second the audio element began at (its position 0). */
  start: number;
};

/**
 * What is heard now, read from the moment a note of the main voice begins, for a station whose main
 * voice starts at `base` Hz.
 */
export async function hearing(page: Page, base: number): Promise<Hearing> {
  await listen(page);
  for (let attempt = 0; attempt < 3; attempt++) {
    const samples = await sample(page, 1_600);
    const notes = samples.map((s) => mod(Math.round(12 * Math.log2(s.main / base)), 24));
    const blocks = samples.map((s) => mod(Math.round(12 * Math.log2(s.low / 55)), BLOCKS));
    for (let i = 2; i < samples.length - 3; i++) {
      const [before, now] = [notes[i - 1]!, notes[i]!];
      const isSteady = notes[i + 1] === now && notes[i + 2] === now && notes[i - 2] === before;
      // From 1.5 s into a block on, the low voice's longer window lies wholly inside it.
      if (!isSteady || now !== mod(before + 1, NOTES) || now < 3) continue;
      const block = blocks[i]!;
      const heard = block * BLOCK_MS + now * NOTE_MS;
      const at = samples[i]!.at - MAIN_LAG_MS;
      const position = samples[i]!.position - MAIN_LAG_MS;
      return { at, lag: mod(at - heard, CYCLE_MS), start: mod(heard - position, CYCLE_MS) };
    }
  }
  throw new Error('no change of note heard: is the stream playing?');
}

/** The second heard at the wall-clock time `wall`, by a listener `lag` behind (modulo two minutes). */
export const heardAt = (wall: number, lag: number) => mod(wall - lag, CYCLE_MS);

/** An instant (ms since the epoch) modulo two minutes, as the sound tells it. */
export const inCycle = (instant: number) => mod(instant, CYCLE_MS);

/** The difference of two instants or lags modulo two minutes (later − earlier), in (−1 min, +1 min]. */
export function cycleDifference(later: number, earlier: number): number {
  const d = mod(later - earlier, CYCLE_MS);
  return d > CYCLE_MS / 2 ? d - CYCLE_MS : d;
}
