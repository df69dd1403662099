/**
 * Runs `work` once the first frame is out and the main thread is idle (at most `timeoutMs` after the
 * frame); where idle callbacks are not offered, a task after the frame. Answers the call that cancels.
 */
export function afterFirstFrameWhenIdle(work: () => void, timeoutMs = 1_000): () => void {
  let cancel = () => {};
  const frame = requestAnimationFrame(() => {
    // The frame is painted after this callback: the next task comes after it.
    const task = setTimeout(() => {
      if (typeof requestIdleCallback === 'function') {
        const idle = requestIdleCallback(work, { timeout: timeoutMs });
        cancel = () => cancelIdleCallback(idle);
      } else {
        work();
      }
    }, 0);
    cancel = () => clearTimeout(task);
  });
  cancel = () => cancelAnimationFrame(frame);
  return () => cancel();
}
