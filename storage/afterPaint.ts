// Work that must not hold up the screen (keeping answers on the phone) waits here until the frame
// that shows the change has been painted.

// A page in a background tab paints no frames; its answers are kept all the same after this long.
const UNPAINTED_WAIT_MS = 1000;

/** Settles in the first task after the next frame, or after UNPAINTED_WAIT_MS when no frame comes. */
export function afterPaint(): Promise<void> {
  return new Promise((resolve) => {
    let fallback: ReturnType<typeof setTimeout> | undefined;
    let isDone = false;
    const done = () => {
      if (isDone) return;
      isDone = true;
      if (fallback !== undefined) clearTimeout(fallback);
      // The frame's own callbacks run before its paint; the task after it runs once it is on screen.
      setTimeout(resolve, 0);
    };
    fallback = setTimeout(done, UNPAINTED_WAIT_MS);
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(done);
  });
}
