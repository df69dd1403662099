/*
 * Kills a recording server outright and checks what its archive directory still holds, first by
 * opening it in this process, then through a second server started on the same directory. The runs
 * share only that directory and `env`, so each must be done with the files before the next opens
 * them. The window read before the kill is the yardstick for both.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { MPEGDecoder } from 'mpg123-decoder';

import { startReferenceServer } from '../harness';
import { Archive } from './archive';
import { heardTime } from './heardTime';
import { wholeFrames } from './mp3';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Reads until at least `bytes` have arrived or the body ends, then aborts, since a stream may go
 * on without end. The result can exceed `bytes` by part of the last chunk.
 */
async function firstBytes(url: string, bytes: number) {
  const controller = new AbortController();
  const res = await fetch(url, { signal: controller.signal });
  const parts: Uint8Array[] = [];
  let total = 0;
  const reader = res.body!.getReader();
  while (total < bytes) {
    const { value, done } = await reader.read();
    if (done) break;
    parts.push(value);
    total += value.length;
  }
  controller.abort();
  return { res, data: Buffer.concat(parts) };
}

describe('a server killed while it records', () => {
  it('keeps everything before the kill whole, the downtime a gap, after a restart', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'archive-kill-'));
    const archiveDir = path.join(dir, 'archive');
    const env = {
      DATABASE: path.join(dir, 'content.db'),
      ARCHIVE_DIR: archiveDir,
      ARCHIVE_HOURS: '1',
      STREAM_BURST_BYTES: '16384',
      SEED_SCHEDULE: '0',
      EDITOR_TOKEN: 'test-token',
      PORT: '0',
      SOCKET_PORT: '0',
      LOG_LEVEL: 'silent',
      WEB_ROOT: '/nonexistent',
      PASSWORD_COST: '10',
    };
    const first = await startReferenceServer(env);
    await sleep(3_000);
    const before = await (await fetch(`${first.origin}/archive/3/window`)).json();
    // SIGKILL can't be caught, so no close() runs and the disk keeps just what was already
    // written.
    first.process.kill('SIGKILL');
    await new Promise((resolve) => first.process.once('exit', resolve));
    const killedAt = Date.now();

    // What the kill left, read as a restart reads it: every file whole frames, its index pointing at them.
    const left = Archive.open({ dir: archiveDir, windowMs: 3_600_000, burstBytes: 65_536 });
    // The burst size given above differs from the server's, but it only shifts `live`, which goes
    // unchecked here.
    const window = left.window(3)!;
    expect(window.oldest).toBe(Date.parse(before.oldest));
    // Written at most a tenth of a second before the kill; nothing more than 10 s of it lost.
    expect(window.newest).toBeGreaterThanOrEqual(Date.parse(before.newest) - 1);
    // `killedAt` is taken after the exit, so the measured loss is slightly overstated, never
    // understated.
    expect(killedAt - window.newest).toBeLessThan(10_000);
    for (const segment of left.recording(3).segments) {
      const data = fs.readFileSync(segment.file);
      expect(wholeFrames(data)).toEqual({ end: data.length, count: segment.frames });
      // Mark i holds the byte offset of frame i * 16: mark 2 belongs to frame 32.
      segment.marks.forEach((mark, i) => expect(segment.offsetOf(i * 16)).toBe(mark));
    }
    left.close();

    await sleep(1_000);
    const second = await startReferenceServer(env);
    try {
      await sleep(1_500);
      const after = await (await fetch(`${second.origin}/archive/3/window`)).json();
      expect(after.oldest).toBe(before.oldest);
      expect(after.gaps).toHaveLength(1);
      const [gap] = after.gaps;
      // The API's instants are parsed from ISO text in whole milliseconds, while `window.newest`
      // can carry a fraction.
      expect(Math.abs(Date.parse(gap.from) - window.newest)).toBeLessThanOrEqual(1);
      expect(Date.parse(gap.to)).toBeGreaterThan(killedAt);
      // A second from before the kill sounds as it did; one in the gap starts at its end.
      const at = window.oldest + 2_000;
      const { res, data } = await firstBytes(`${second.origin}/archive/3?at=${at}`, 32_000);
      expect(res.status).toBe(200);
      const decoder = new MPEGDecoder();
      await decoder.ready;
      const heard = heardTime(decoder.decode(data).channelData[0]!, 3, at);
      decoder.free();
      // One note lasts 500 ms, so the sound may be off by a note at most.
      expect(Math.abs(heard.at - at)).toBeLessThanOrEqual(500);
      const inGap = await fetch(`${second.origin}/archive/3?at=${Date.parse(gap.from) + 300}`);
      expect(inGap.headers.get('stream-start')).toBe(gap.to);
      // Only the header matters here; cancelling releases the unread stream.
      await inGap.body?.cancel();
    } finally {
      await second.stop();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
