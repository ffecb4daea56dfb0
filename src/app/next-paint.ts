/**
 * Resolves once the browser has painted the next frame: a chance for what is on screen to show
 * before more work starts. A hidden page paints no frames, hence the timer.
 */
export function afterNextPaint(limitMs = 100): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, limitMs);
    requestAnimationFrame(() =>
      setTimeout(() => {
        clearTimeout(timer);
        resolve();
      }),
    );
  });
}
