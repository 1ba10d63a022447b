// Which of the field's samples are near each other: all of them by where
// they are, and apart those with fewer than two others within the fill
// radius, which look as far as its reach. Counts each sample's neighbours,
// for its share of the weight (./share) and the radius it fills from
// (./missed), and keeps those counts step by step as samples come and go,
// so an add or a remove re-weighs only the samples whose share or radius
// it moves. The samples themselves, their keys and filled-in readings are
// ./samples.
import { MISSED_MIN_NEIGHBOURS, Neighbourhood, type FillSpec } from './missed';
import type { Stored } from './samples';
import { shareOf } from './share';

/** How many other samples lie within the share radius, and within the fill radius. */
export interface Counts {
  share: number;
  fill: number;
}

export const distance2 = (p: { x: number; y: number }, x: number, y: number) => {
  const dx = p.x - x;
  const dy = p.y - y;
  return dx * dx + dy * dy;
};

export class Neighbours {
  /** The samples by where they are, for the neighbours of a missed reading. */
  private readonly all: Neighbourhood<Stored>;
  /** …and those with fewer than two others within the fill radius, which look as far as its reach. */
  private readonly lonely: Neighbourhood<Stored>;
  private readonly isLonely = new Set<Stored>();

  constructor(private readonly fill: FillSpec) {
    this.all = new Neighbourhood(fill.radius);
    this.lonely = new Neighbourhood(fill.reach);
  }

  add(s: Stored): void {
    this.all.add(s);
  }

  delete(s: Stored): void {
    this.all.delete(s);
    this.lonely.delete(s);
    this.isLonely.delete(s);
  }

  clear(): void {
    this.all.clear();
    this.lonely.clear();
    this.isLonely.clear();
  }

  /** The samples within the fill radius of (x, y), the one there itself included. */
  within(x: number, y: number): Stored[] {
    return this.all.within(x, y);
  }

  /**
   * The samples a sample at (x, y) can change: those within the fill radius,
   * and the lonely ones within its reach (in a dense survey, none).
   */
  around(x: number, y: number): Stored[] {
    const near = this.all.within(x, y);
    const far = this.lonely.within(x, y);
    if (far.length === 0) return near;
    return [...new Set([...near, ...far])];
  }

  /**
   * The samples a point's fill looks at: those within the fill radius, or
   * within its reach when fewer than two others are that close. Only a
   * point alone looks into the wider buckets, so a dense survey pays for
   * 6 m, not 10.
   */
  neighboursFor(at: { x: number; y: number }): Stored[] {
    const close = this.all.within(at.x, at.y, this.fill.radius);
    let others = 0;
    for (const o of close) if (o !== at && ++others >= MISSED_MIN_NEIGHBOURS) return close;
    return this.all.within(at.x, at.y, this.fill.reach);
  }

  /** How many of `others` (`at` excepted) lie closer than the share radius and within the fill radius. */
  countsOf(at: { x: number; y: number }, others: readonly Stored[]): Counts {
    const share2 = this.fill.shareRadius * this.fill.shareRadius;
    const fill2 = this.fill.radius * this.fill.radius;
    const counts: Counts = { share: 0, fill: 0 };
    for (const o of others) {
      if (o === at) continue;
      const d2 = distance2(o, at.x, at.y);
      if (d2 < share2) counts.share++;
      if (d2 <= fill2) counts.fill++;
    }
    return counts;
  }

  /** The radius a point with `counts` fills from, and the neighbours within it. */
  fillFrom(
    at: { x: number; y: number },
    counts: Counts,
    around: readonly Stored[],
  ): { radius: number; close: Stored[] } {
    const radius = counts.fill >= MISSED_MIN_NEIGHBOURS ? this.fill.radius : this.fill.reach;
    return { radius, close: around.filter((o) => distance2(o, at.x, at.y) <= radius * radius) };
  }

  /** Records a sample's counts, and whether it is lonely (a lonely one keeps its place among them). */
  counted(s: Stored, counts: Counts): void {
    s.counts = counts;
    const alone = counts.fill < MISSED_MIN_NEIGHBOURS;
    if (alone === this.isLonely.has(s)) return;
    if (alone) {
      this.lonely.add(s);
      this.isLonely.add(s);
    } else {
      this.lonely.delete(s);
      this.isLonely.delete(s);
    }
  }

  /**
   * Counts `o` in (sign +1) or out of (−1) the neighbours of `at`; true
   * when that changes the share of `at` or the radius it fills from.
   */
  count(others: Counts, at: Stored, o: Stored, sign: 1 | -1): boolean {
    // The comparisons of countsOf, so counts kept step by step stay its counts.
    const d2 = distance2(o, at.x, at.y);
    const { shareRadius, radius } = this.fill;
    let moved = false;
    if (d2 < shareRadius * shareRadius) {
      const before = others.share;
      others.share += sign;
      moved = shareOf(before) !== shareOf(others.share);
    }
    if (d2 <= radius * radius) {
      const before = others.fill >= MISSED_MIN_NEIGHBOURS;
      others.fill += sign;
      moved ||= before !== others.fill >= MISSED_MIN_NEIGHBOURS;
    }
    return moved;
  }
}
