/** How long a wait for the next frame lasts where frames do not come. */
const WITHOUT_FRAMES_MS = 100;

/**
 * Runs `run` in the next frame, before it is drawn; where frames do not come (a page not shown: a
 * window behind others, some engines' automation), after a short while instead. Answers a function
 * that calls it off.
 */
export function onNextFrame(run: () => void): () => void {
  const once = () => {
    cancel();
    run();
  };
  const frame = requestAnimationFrame(once);
  const timer = setTimeout(once, WITHOUT_FRAMES_MS);
  function cancel(): void {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  }
  return cancel;
}

/**
 * Runs `run` in a task of its own once the next frame has been drawn: what it changes shows in the frame
 * after, and the next frame shows only what came before it. Answers a function that calls it off.
 */
export function afterNextPaint(run: () => void): () => void {
  let task: ReturnType<typeof setTimeout> | undefined;
  const cancelFrame = onNextFrame(() => (task = setTimeout(run, 0)));
  return () => {
    cancelFrame();
    clearTimeout(task);
  };
}
