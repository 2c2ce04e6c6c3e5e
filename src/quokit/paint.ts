/**
 * Calls `step` once what has just been drawn is on screen: the second
 * animation frame from now begins after the first one's paint, and `step`
 * runs in a task after that, so that it holds back neither frame. Returns a
 * function that cancels the call.
 */
export function afterPaint(step: () => void): () => void {
  let frame = requestAnimationFrame(() => {
    frame = requestAnimationFrame(() => {
      timer = setTimeout(step, 0);
    });
  });
  let timer: ReturnType<typeof setTimeout> | undefined;
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}
