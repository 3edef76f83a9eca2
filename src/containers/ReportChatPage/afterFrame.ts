// Work that can wait until the screen has drawn what it has: it runs in a task after the
// next frame, so that it never holds that frame up. Plain TypeScript: where there are no
// frames (or they stop, as in a page in the background), it runs after `latestMs`.

/** The longest a task waits for the next frame. */
export const FRAME_WAIT_MS = 250;

/** Runs `run` once, after the next frame (or after `latestMs`); answers its cancel. */
export function afterNextFrame(run: () => void, latestMs = FRAME_WAIT_MS): () => void {
  let pending = true;
  let task: ReturnType<typeof setTimeout> | undefined;
  let frame: number | undefined;
  const once = () => {
    if (!pending) return;
    pending = false;
    clearTimeout(latest);
    if (frame !== undefined) cancelAnimationFrame(frame);
    run();
  };
  const latest = setTimeout(once, latestMs);
  if (typeof requestAnimationFrame === 'function') {
    frame = requestAnimationFrame(() => {
      frame = undefined;
      // A task of its own: the frame that called back is drawn first.
      task = setTimeout(once, 0);
    });
  }
  return () => {
    pending = false;
    clearTimeout(latest);
    if (task !== undefined) clearTimeout(task);
    if (frame !== undefined) cancelAnimationFrame(frame);
  };
}
