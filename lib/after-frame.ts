// Work put off until the browser has drawn: what a change sets off, or what a first screen can wait
// for, never delays the frame that shows it.

/**
 * Runs `work` once the browser has drawn the next frame; gives the cancel. A page that draws no
 * frames (hidden, or without frames at all) runs it after `fallbackMs`; with none given, a page
 * without frames runs it at once and a hidden one waits for its next frame.
 */
export function afterNextFrame(work: () => void, fallbackMs?: number): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let frame: number | undefined;
  const run = () => {
    cancel();
    work();
  };
  const fallback = fallbackMs === undefined ? undefined : setTimeout(run, fallbackMs);
  function cancel() {
    clearTimeout(fallback);
    clearTimeout(timer);
    if (frame !== undefined) cancelAnimationFrame(frame);
  }
  if (typeof requestAnimationFrame === 'function') {
    frame = requestAnimationFrame(() => {
      frame = undefined;
      timer = setTimeout(run, 0);
    });
  } else if (fallbackMs === undefined) {
    run();
  }
  return cancel;
}

/**
 * Runs `work` once the page has drawn its next frame and is idle (a moment later, where frames or
 * idle callbacks are missing); gives the cancel.
 */
export function whenDrawnAndIdle(work: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let idle: number | undefined;
  const cancelFrame = afterNextFrame(() => {
    if (typeof requestIdleCallback === 'function') idle = requestIdleCallback(work, { timeout: 2_000 });
    else timer = setTimeout(work, 200);
  });
  return () => {
    cancelFrame();
    clearTimeout(timer);
    if (idle !== undefined) cancelIdleCallback(idle);
  };
}
