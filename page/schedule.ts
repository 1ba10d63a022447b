// When the page's deferred work runs: in a task of its own, or once the
// page is idle. The heatmap layer and the page's state both defer work.

/**
 * Runs `task` as a task of its own, as soon as the page has handled what
 * came in meanwhile (a tap, a frame): a MessageChannel message is not
 * clamped to 4 ms as nested timeouts are.
 */
export function soon(task: () => void): void {
  if (typeof MessageChannel === 'undefined') {
    setTimeout(task, 0);
    return;
  }
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    channel.port1.close();
    task();
  };
  channel.port2.postMessage(null);
}

/** Resolves in a task of its own (see soon). */
export const nextTask = (): Promise<void> => new Promise((resolve) => soon(resolve));

/**
 * Resolves in a task of its own after the next frame, or after `latestMs`
 * where no frame comes (a page in the background draws none).
 */
export function afterFrame(latestMs = 100): Promise<void> {
  return new Promise((resolve) => {
    let done = false;
    const go = () => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      soon(resolve);
    };
    const timer = setTimeout(go, latestMs);
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(go);
  });
}

/**
 * Runs `run` at the page's next idle moment, at the latest after `timeout`
 * ms (its deadline says which); answers its cancel. Without idle callbacks
 * it runs after `fallbackMs` with no deadline.
 */
export function whenIdle(
  run: (deadline: IdleDeadline | null) => void,
  timeout: number,
  fallbackMs = 0,
): () => void {
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(run, { timeout });
    return () => cancelIdleCallback(handle);
  }
  const handle = setTimeout(() => run(null), fallbackMs);
  return () => clearTimeout(handle);
}

let rendersAfter = 0;

/**
 * Runs `change`, and has the screen render what it changed after the next
 * frame, in a task of its own, not at the end of this one (see
 * scheduleRender; frames it asks for, see frameSoon). A scan's answer at
 * 5,000 points at a phone's speed was one block of 50-70 ms: its commit,
 * the render, and the frame the browser runs straight after them. Split,
 * a tap waits at most for the longest part.
 */
export function renderAfter<T>(change: () => T): T {
  rendersAfter++;
  try {
    return change();
  } finally {
    rendersAfter--;
  }
}

/**
 * When the UI renders the updates asked of it: at the end of the task that
 * asked, as Preact does by default, or, where the first update was asked for
 * inside renderAfter, after the next frame and behind the tasks already
 * queued then (the engine's patch of the map). Updates asked for meanwhile
 * are rendered with it.
 */
export function scheduleRender(render: () => void): void {
  if (rendersAfter > 0) void afterFrame().then(() => soon(render));
  else void Promise.resolve().then(render);
}

/**
 * Asks for `paint` at the next animation frame; answers its cancel. Inside
 * renderAfter the request is made from a task after this one. The browser
 * runs a frame straight after the task that asked for it: asked for by a
 * scan's answer, the markers' patch (10-20 ms at a phone's speed, 5,000
 * points) made one block with the answer's commit.
 */
export function frameSoon(paint: () => void): () => void {
  if (rendersAfter === 0) {
    const frame = requestAnimationFrame(paint);
    return () => cancelAnimationFrame(frame);
  }
  let frame = 0;
  let live = true;
  soon(() => {
    if (live) frame = requestAnimationFrame(paint);
  });
  return () => {
    live = false;
    if (frame) cancelAnimationFrame(frame);
  };
}
