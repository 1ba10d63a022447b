// Saves the open survey after every change, one write at a time. Changes
// made while a write is running are folded into one follow-up write of the
// newest state, so a burst of taps costs two writes, not one per tap. The
// state says "saved" only once the newest state has been written (the
// storage transaction completed), never on the strength of a write that is
// still running.

export type SaveState =
  | { kind: 'idle' }
  | { kind: 'saving' }
  | { kind: 'saved'; at: number }
  | { kind: 'failed'; message: string };

export class AutoSaver<T> {
  private writing = false;
  private next: { value: T } | null = null;
  /**
   * The last value whose write failed, with nothing queued after it yet. It
   * is folded into the next save: a part written only once (a new plan
   * picture) must not be dropped because the later change that succeeded did
   * not carry it.
   */
  private unsaved: { value: T } | null = null;
  private idleWaiters: (() => void)[] = [];
  private last: SaveState = { kind: 'idle' };

  constructor(
    private readonly write: (value: T) => Promise<void>,
    private readonly onState: (state: SaveState) => void,
    private readonly describe: (error: unknown) => string,
    private readonly now: () => number = Date.now,
    /** Folds a queued value into the newer one (e.g. keeps a new plan picture still to be written). */
    private readonly merge: (older: T, newer: T) => T = (_older, newer) => newer,
  ) {}

  save(value: T): void {
    const older = this.next ?? this.unsaved;
    this.unsaved = null;
    this.next = { value: older ? this.merge(older.value, value) : value };
    this.onState({ kind: 'saving' });
    if (!this.writing) void this.drain();
  }

  /** Resolves once nothing is waiting to be written (for switching surveys). */
  idle(): Promise<void> {
    if (!this.writing && !this.next) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  /**
   * How the writes so far ended, once nothing is waiting: "saved" only if
   * the newest value reached storage. For telling the surveyor an import is
   * on the device only once it is.
   */
  async settled(): Promise<SaveState> {
    await this.idle();
    return this.last;
  }

  /**
   * Forgets values not yet written that `unwanted` picks: a copy another tab
   * made stale is thrown away rather than folded into the next save.
   */
  drop(unwanted: (value: T) => boolean): void {
    if (this.unsaved && unwanted(this.unsaved.value)) this.unsaved = null;
    if (this.next && unwanted(this.next.value)) this.next = null;
  }

  private async drain(): Promise<void> {
    this.writing = true;
    let failure: string | null = null;
    while (this.next) {
      const { value } = this.next;
      this.next = null;
      try {
        await this.write(value);
        failure = null;
      } catch (e) {
        failure = this.describe(e);
        // Saves made while this write ran were queued meanwhile.
        const queued = this.next as { value: T } | null;
        if (queued) this.next = { value: this.merge(value, queued.value) };
        else this.unsaved = { value };
      }
    }
    this.writing = false;
    this.last =
      failure === null ? { kind: 'saved', at: this.now() } : { kind: 'failed', message: failure };
    this.onState(this.last);
    for (const w of this.idleWaiters.splice(0)) w();
  }
}
