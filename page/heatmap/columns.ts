// The arrays a survey is packed into, a sample after the other (./pack):
// per kind of key, each sample's readings as entries, deduped to the
// strongest reading of a key and kept in key order.

/** Per key of one kind: where in the sample being packed its entry is (dedupes a sample's readings). */
class Seen {
  private stamp = new Int32Array(64).fill(-1);
  private at = new Int32Array(64);

  /** The entry of key k in sample s, or −1 (and then remembers `entry` as it). */
  take(k: number, s: number, entry: number): number {
    if (k >= this.stamp.length) {
      const size = Math.max(k + 1, this.stamp.length * 2);
      const stamp = new Int32Array(size).fill(-1);
      stamp.set(this.stamp);
      const at = new Int32Array(size);
      at.set(this.at);
      this.stamp = stamp;
      this.at = at;
    }
    if (this.stamp[k] === s) return this.at[k]!;
    this.stamp[k] = s;
    this.at[k] = entry;
    return -1;
  }
}

/**
 * One kind's entries as the samples are packed, a sample after the other:
 * its readings deduped (the strongest kept) and in key order. A class of
 * its own, not objects indexed by kind: the pack's loop runs once per
 * reading, a quarter of a million times for 5,000 points heard by 50
 * radios, and looking each array up by the kind's name took half of it.
 */
export class Column {
  readonly start: Int32Array;
  readonly key: Int32Array;
  readonly value: Float64Array;
  used = 0;
  private readonly seen = new Seen();

  constructor(samples: number, readings: number) {
    this.start = new Int32Array(samples + 1);
    this.key = new Int32Array(readings);
    this.value = new Float64Array(readings);
  }

  /** Key k heard at v (dBm − floor) by sample s, the sample being packed. */
  put(s: number, k: number, v: number): void {
    const j = this.seen.take(k, s, this.used);
    if (j < 0) {
      this.key[this.used] = k;
      this.value[this.used++] = v;
    } else if (!(v <= this.value[j]!)) {
      this.value[j] = v;
    }
  }

  /** Sample s is packed: its entries go in key order. */
  sorted(s: number): void {
    sortEntries(this.key, this.value, this.start[s]!, this.used);
  }
}

/**
 * Sorts entries [a, b) by key (insertion sort: a scan lists a few dozen
 * radios). A sample's own entries are kept in key order, so a key's reading
 * is found by binary search (./missed heardAt).
 */
export function sortEntries(key: Int32Array, value: Float64Array, a: number, b: number): void {
  for (let i = a + 1; i < b; i++) {
    const k = key[i]!;
    const v = value[i]!;
    let j = i - 1;
    while (j >= a && key[j]! > k) {
      key[j + 1] = key[j]!;
      value[j + 1] = value[j]!;
      j--;
    }
    key[j + 1] = k;
    value[j + 1] = v;
  }
}
