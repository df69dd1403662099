/*
 * Runs `StreamRecovery` on a hand-moved clock, so a two-minute schedule is checked without real
 * waiting. `setup` joins that clock to a reopen that records the time of each try and fails unless
 * told otherwise, and to hooks that log events in order. A test then starts recovery, moves time
 * with `advance` and compares the recorded tries and events.
 */
import { StreamRecovery, type RecoveryClock } from './recovery';

/** A clock that runs timers only when the test moves time on. */
function manualClock(random = 0.5) {
  let now = 0;
  let timers: { at: number; run: () => void }[] = [];
  const clock: RecoveryClock = {
    now: () => now,
    setTimeout: (run, ms) => {
      const timer = { at: now + ms, run };
      timers.push(timer);
      return timer;
    },
    clearTimeout: (timer) => (timers = timers.filter((t) => t !== timer)),
    random: () => random,
  };
  const advance = async (ms: number) => {
    const end = now + ms;
    for (;;) {
      // A failed try sets its next timer only after its rejection has passed through several
      // promise turns. Without these turns the loop could find no timer and jump straight to the
      // end.
      for (let i = 0; i < 5; i++) await Promise.resolve();
      const next = timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at)[0];
      if (!next) break;
      timers = timers.filter((t) => t !== next);
      // Time stands at the timer's own due moment while it runs, so a try records that moment and
      // not the end of the advance.
      now = next.at;
      next.run();
      await Promise.resolve();
      await Promise.resolve();
    }
    now = end;
  };
  return { clock, advance };
}

function setup(random?: number, isReopenOk: (n: number) => boolean = () => false) {
  const { clock, advance } = manualClock(random);
  const tries: number[] = [];
  const events: string[] = [];
  const recovery = new StreamRecovery(
    async () => {
      tries.push(clock.now());
      // The count already includes this try, so `n === 3` lets the third one succeed.
      if (!isReopenOk(tries.length)) throw new Error('refused');
    },
    {
      onChange: () => events.push(recovery.isRecovering ? 'recovering' : 'done'),
      onGiveUp: () => events.push('gave up'),
    },
    { giveUpAfterMs: 120_000 },
    clock,
  );
  return { recovery, tries, events, advance };
}

describe('stream recovery', () => {
  it('tries at once, every 2 s for 30 s, then every 5 s, and gives up 2 minutes after the sound stopped', async () => {
    const { recovery, tries, events, advance } = setup();
    recovery.start();
    await advance(130_000);
    expect(tries.slice(0, 4)).toEqual([0, 2_000, 4_000, 6_000]);
    // Tries at 0, 2, ... 30 s make 16. The failure at 30 s is no longer under the fast limit, so
    // the next comes at 35 s.
    expect(tries.filter((t) => t <= 30_000)).toHaveLength(16);
    expect(tries.filter((t) => t > 30_000).slice(0, 3)).toEqual([35_000, 40_000, 45_000]);
    expect(tries.at(-1)).toBe(120_000);
    expect(events).toEqual(['recovering', 'gave up', 'done']);
    expect(recovery.isRecovering).toBe(false);
  });

  it.each`
    random | delay
    ${0}   | ${1_600}
    ${1}   | ${2_400}
  `('varies each delay by up to 20 % (random $random → $delay ms)', async ({ random, delay }) => {
    const { recovery, tries, advance } = setup(random);
    recovery.start();
    await advance(delay);
    expect(tries).toEqual([0, delay]);
  });

  it('ends when a reopen works, tries at once when the network is back, and stops on cancel', async () => {
    const { recovery, tries, events, advance } = setup(0.5, (n) => n === 3);
    recovery.start();
    await advance(1_000);
    // The timer due at 2 s is dropped; this try fails at 1 s, which puts the third at 3 s.
    recovery.networkIsBack();
    await advance(0);
    expect(tries).toEqual([0, 1_000]);
    await advance(2_000);
    expect(tries).toEqual([0, 1_000, 3_000]);
    expect(events).toEqual(['recovering', 'done']);

    const second = setup();
    second.recovery.start();
    // The first try is still pending here; its later rejection belongs to an ended generation and
    // sets no timer.
    second.recovery.cancel();
    await second.advance(10_000);
    expect([second.tries, second.events]).toEqual([[0], ['recovering', 'done']]);
  });

  it('takes a late load between tries as the end, but not one during a try', async () => {
    let finishTry: (() => void) | undefined;
    const { clock, advance } = manualClock();
    const events: string[] = [];
    let tries = 0;
    const recovery = new StreamRecovery(
      () =>
        new Promise<void>((_resolve, reject) => {
          tries += 1;
          finishTry = () => reject(new Error('timed out'));
        }),
      { onChange: () => events.push(recovery.isRecovering ? 'recovering' : 'done'), onGiveUp: () => {} },
      { giveUpAfterMs: 120_000 },
      clock,
    );
    recovery.start();
    expect(recovery.lateLoad()).toBe(false);
    finishTry?.();
    await advance(500);
    expect(recovery.lateLoad()).toBe(true);
    await advance(10_000);
    expect([tries, events, recovery.isRecovering]).toEqual([1, ['recovering', 'done'], false]);
  });
});
