/*
 * Drives `AutoSaver` with a write function whose promises the test settles by hand, so the state
 * between starting and finishing a write can be observed. `setup` records the values written and
 * the states reported; a test saves, lets pending callbacks run with `flush`, settles a write and
 * looks again. Together the cases pin down that writes run one after another, that waiting or
 * failed values are carried into the next write, and when waiting callers are released.
 */
import { AutoSaver, type SaveState } from '../../page/model/autosave';

/**
 * The executor of a promise runs at once, so both functions are set before `deferred` returns;
 * that is what the `!` marks rely on.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Promise callbacks run before the next `setImmediate` callback, so one flush lets a whole chain
 * of them finish.
 */
const flush = () => new Promise((r) => setImmediate(r));

/**
 * The clock is fixed at 42, which shows up as the time of a saved state. Without `merge` a newer
 * value replaces the one waiting.
 */
function setup(merge?: (a: string, b: string) => string) {
  const writes: { value: string; done: ReturnType<typeof deferred> }[] = [];
  const states: SaveState[] = [];
  const saver = new AutoSaver<string>(
    (value) => {
      const done = deferred();
      writes.push({ value, done });
      return done.promise;
    },
    (s) => states.push(s),
    (e) => `failed: ${String(e)}`,
    () => 42,
    merge,
  );
  return { saver, writes, states };
}

describe('AutoSaver', () => {
  it('says saved only after the write completed', async () => {
    const { saver, writes, states } = setup();
    saver.save('a');
    await flush();
    expect(states).toEqual([{ kind: 'saving' }]);
    writes[0]?.done.resolve();
    await flush();
    expect(states.at(-1)).toEqual({ kind: 'saved', at: 42 });
  });

  it('writes one at a time and folds changes made meanwhile into one write of the newest', async () => {
    const { saver, writes, states } = setup();
    saver.save('a');
    saver.save('b');
    saver.save('c');
    await flush();
    expect(writes.map((w) => w.value)).toEqual(['a']);
    writes[0]?.done.resolve();
    await flush();
    expect(writes.map((w) => w.value)).toEqual(['a', 'c']);
    // Saved must not be reported between the two writes, because c was still waiting when a
    // finished.
    expect(states.some((s) => s.kind === 'saved')).toBe(false);
    writes[1]?.done.resolve();
    await flush();
    expect(states.at(-1)?.kind).toBe('saved');
  });

  it('reports a failed write and recovers on the next successful one', async () => {
    const { saver, writes, states } = setup();
    saver.save('a');
    await flush();
    writes[0]?.done.reject(new Error('QuotaExceededError'));
    await flush();
    expect(states.at(-1)).toEqual({ kind: 'failed', message: 'failed: Error: QuotaExceededError' });
    saver.save('b');
    await flush();
    writes[1]?.done.resolve();
    await flush();
    expect(states.at(-1)?.kind).toBe('saved');
  });

  it('merges a queued value into the newer one', async () => {
    const { saver, writes } = setup((older, newer) => `${older}+${newer}`);
    saver.save('a');
    saver.save('b');
    saver.save('c');
    // No flush comes first, so the write of a must already have started inside `save`. It is no
    // longer waiting at that point, hence b+c and not a+b+c.
    writes[0]?.done.resolve();
    await flush();
    expect(writes[1]?.value).toBe('b+c');
  });

  // A new floor-plan picture is written once, with the change that set it; if
  // that write fails (the picture is what fills the disk), a later small write
  // that succeeded must still carry it, or the survey is saved with the new
  // plan's size over the old picture.
  it.each<[string, boolean]>([
    ['made after the failure', false],
    ['made while the failing write ran', true],
  ])('folds a failed value into the next write, with the next change %s', async (_, during) => {
    const { saver, writes, states } = setup((older, newer) => `${older}+${newer}`);
    saver.save('plan');
    await flush();
    // With a change already waiting, the failure leads straight to a second write of plan+tap.
    // Without one, the failure is reported and the value is held until the next `save`.
    if (during) saver.save('tap');
    writes[0]?.done.reject(new Error('QuotaExceededError'));
    await flush();
    if (!during) {
      expect(states.at(-1)?.kind).toBe('failed');
      saver.save('tap');
      await flush();
    }
    expect(writes[1]?.value).toBe('plan+tap');
    writes[1]?.done.resolve();
    await flush();
    expect(states.at(-1)?.kind).toBe('saved');
    // Once written, it is not carried again.
    saver.save('next');
    await flush();
    expect(writes[2]?.value).toBe('next');
  });

  it('tells when nothing is left to write', async () => {
    const { saver, writes } = setup();
    // With nothing saved yet this must resolve by itself, or the test would hang here.
    await saver.idle();
    saver.save('a');
    let idle = false;
    void saver.idle().then(() => (idle = true));
    await flush();
    expect(idle).toBe(false);
    writes[0]?.done.resolve();
    await flush();
    expect(idle).toBe(true);
  });

  // `settled` resolves in both cases and hands over the last state; a failed write does not reject
  // it, so the caller has to look at `kind`.
  it.each<[string, boolean, SaveState['kind']]>([
    ['written', true, 'saved'],
    ['refused (a full disk)', false, 'failed'],
  ])('answers how the writes ended once they did: %s', async (_label, ok, kind) => {
    const { saver, writes } = setup();
    saver.save('import');
    let outcome: SaveState | null = null;
    void saver.settled().then((s) => (outcome = s));
    await flush();
    expect(outcome).toBeNull();
    if (ok) writes[0]?.done.resolve();
    else writes[0]?.done.reject(new Error('QuotaExceededError'));
    await flush();
    expect(outcome).toMatchObject({ kind });
  });

  it('drops a value another tab made stale instead of folding it into the next save', async () => {
    const { saver, writes } = setup((a, b) => `${a}+${b}`);
    saver.save('stale');
    await flush();
    writes[0]?.done.reject(new Error('StaleSurveyError'));
    await flush();
    // The failed value is being held for the next write. Without this call the merge would give
    // stale+reloaded and bring the outdated value back.
    saver.drop((v) => v === 'stale');
    saver.save('reloaded');
    await flush();
    expect(writes[1]?.value).toBe('reloaded');
  });
});
