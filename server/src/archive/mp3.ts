// MPEG audio frames: their headers, and whole frames out of a byte stream cut anywhere.

export type FrameHeader = { length: number; samples: number; sampleRate: number };

const BITRATES: Record<string, number[]> = {
  '1-1': [0, 32, 64, 96, 128, 160, 192, 224, 256, 288, 320, 352, 384, 416, 448],
  '1-2': [0, 32, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320, 384],
  '1-3': [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
  '2-1': [0, 32, 48, 56, 64, 80, 96, 112, 128, 144, 160, 176, 192, 224, 256],
  '2-2': [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
  '2-3': [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
};
const SAMPLE_RATES: Record<number, number[]> = {
  3: [44_100, 48_000, 32_000],
  2: [22_050, 24_000, 16_000],
  0: [11_025, 12_000, 8_000],
};

/** The frame whose header starts at `offset`, or undefined when no valid header is there. */
export function frameAt(bytes: Uint8Array, offset: number): FrameHeader | undefined {
  if (offset + 4 > bytes.length) return undefined;
  const b1 = bytes[offset + 1]!;
  const b2 = bytes[offset + 2]!;
  if (bytes[offset] !== 0xff || (b1 & 0xe0) !== 0xe0) return undefined;
  const version = (b1 >> 3) & 3; // 3: MPEG 1, 2: MPEG 2, 0: MPEG 2.5
  const layer = 4 - ((b1 >> 1) & 3);
  const bitrateIndex = b2 >> 4;
  const rateIndex = (b2 >> 2) & 3;
  if (version === 1 || layer === 4 || bitrateIndex === 0 || bitrateIndex === 15 || rateIndex === 3)
    return undefined;
  const kbps = BITRATES[`${version === 3 ? 1 : 2}-${layer}`]![bitrateIndex]!;
  const sampleRate = SAMPLE_RATES[version]![rateIndex]!;
  const padding = (b2 >> 1) & 1;
  if (layer === 1)
    return { length: (Math.floor((12_000 * kbps) / sampleRate) + padding) * 4, samples: 384, sampleRate };
  const samples = layer === 3 && version !== 3 ? 576 : 1152;
  return { length: Math.floor(((samples / 8) * 1000 * kbps) / sampleRate) + padding, samples, sampleRate };
}

/** Whole frames cut from a stream, with their kind. */
export type Frames = { frames: Buffer[]; samples: number; sampleRate: number };

/**
 * Cuts a byte stream into whole frames, keeping a frame cut short until the rest arrives, and finding
 * the frames again after bytes that are none (a tag, a broken connection's remains).
 */
export class FrameSplitter {
  private _rest: Buffer = Buffer.alloc(0);

  push(chunk: Buffer): Frames[] {
    const bytes = this._rest.length > 0 ? Buffer.concat([this._rest, chunk]) : chunk;
    const runs: Frames[] = [];
    let offset = 0;
    while (offset + 4 <= bytes.length) {
      const header = frameAt(bytes, offset);
      // A header counts only where the next frame follows it (or the bytes end first).
      const next = header && offset + header.length;
      if (!header || (next! + 4 <= bytes.length && !frameAt(bytes, next!))) {
        offset += 1;
        continue;
      }
      if (next! > bytes.length) break;
      const last = runs[runs.length - 1];
      const frame = bytes.subarray(offset, next);
      if (last && last.samples === header.samples && last.sampleRate === header.sampleRate)
        last.frames.push(frame);
      else runs.push({ frames: [frame], samples: header.samples, sampleRate: header.sampleRate });
      offset = next!;
    }
    this._rest = Buffer.from(bytes.subarray(offset));
    // Bytes that never make a frame are not kept for ever.
    if (this._rest.length > 8_192) this._rest = Buffer.from(this._rest.subarray(this._rest.length - 4));
    return runs;
  }
}

/** Walks the frames of `bytes` from its start: the offset after the last whole one, and how many. */
export function wholeFrames(bytes: Uint8Array, start = 0, limit = Infinity): { end: number; count: number } {
  let end = start;
  let count = 0;
  while (count < limit) {
    const header = frameAt(bytes, end);
    if (!header || end + header.length > bytes.length) break;
    end += header.length;
    count += 1;
  }
  return { end, count };
}
