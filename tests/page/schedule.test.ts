// When the page renders what a change asked for: at the end of the task by
// default, and after the next frame, in a task of its own, for a change made
// inside renderAfter (a scan's answer), so that neither the frame nor a tap
// waits for the answer's commit and its render together.
import { frameSoon, renderAfter, scheduleRender } from '../../page/schedule';

type FrameWindow = {
  requestAnimationFrame?: (cb: () => void) => number;
  cancelAnimationFrame?: (handle: number) => void;
};
const g = globalThis as FrameWindow;
const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
/**
 * Waits until `done()` (at most a second): a message of the page's own
 * channel comes in a later turn of Node's loop, and on a loaded machine a
 * fixed few milliseconds' wait can come first.
 */
async function until(done: () => boolean): Promise<void> {
  for (const start = Date.now(); !done() && Date.now() - start < 1000;) await wait(2);
}

let frames: (() => void)[] = [];
beforeEach(() => {
  frames = [];
  g.requestAnimationFrame = (cb) => frames.push(cb);
  // A cancelled frame's callback is dropped from the queue (handles count from 1).
  g.cancelAnimationFrame = (handle) => {
    frames[handle - 1] = () => undefined;
  };
});
afterEach(() => {
  delete g.requestAnimationFrame;
  delete g.cancelAnimationFrame;
});
const drawFrame = () => {
  for (const f of frames.splice(0)) f();
};

describe('scheduleRender', () => {
  it('renders at the end of the task that asked, before any other task', async () => {
    const log: string[] = [];
    setTimeout(() => log.push('task'), 0);
    scheduleRender(() => log.push('render'));
    expect(log).toEqual([]);
    await Promise.resolve();
    expect(log).toEqual(['render']);
    await wait(5);
    expect(log).toEqual(['render', 'task']);
  });

  it('inside renderAfter, renders in a task after the next frame: not before it, nor in it', async () => {
    const log: string[] = [];
    const answer = renderAfter(() => {
      scheduleRender(() => log.push('render'));
      return 'committed';
    });
    expect(answer).toBe('committed');
    await wait(20);
    expect(log).toEqual([]);
    drawFrame();
    expect(log).toEqual([]);
    await until(() => log.length > 0);
    expect(log).toEqual(['render']);
  });

  it('where no frame comes (a page in the background), renders 100 ms after, not before', async () => {
    const log: string[] = [];
    renderAfter(() => scheduleRender(() => log.push('render')));
    await wait(60);
    expect(log).toEqual([]);
    await wait(80);
    await until(() => log.length > 0);
    expect(log).toEqual(['render']);
  });

  it('ends renderAfter when its change throws: a render asked for later is at the end of its task', async () => {
    expect(() =>
      renderAfter(() => {
        throw new Error('refused');
      }),
    ).toThrow('refused');
    const log: string[] = [];
    scheduleRender(() => log.push('render'));
    await Promise.resolve();
    expect(log).toEqual(['render']);
  });
});

describe('frameSoon', () => {
  it('asks for the frame at once, and its cancel drops it', () => {
    const log: string[] = [];
    frameSoon(() => log.push('painted'));
    frameSoon(() => log.push('cancelled'))();
    expect(frames).toHaveLength(2);
    drawFrame();
    expect(log).toEqual(['painted']);
  });

  it('inside renderAfter, asks for it from a task after: the frame straight after the change has none', async () => {
    const log: string[] = [];
    renderAfter(() => frameSoon(() => log.push('painted')));
    const cancelled = renderAfter(() => frameSoon(() => log.push('cancelled')));
    expect(frames).toHaveLength(0);
    cancelled();
    await until(() => frames.length > 0);
    expect(frames).toHaveLength(1);
    drawFrame();
    expect(log).toEqual(['painted']);
  });
});
