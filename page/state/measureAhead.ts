// The file-size measuring of a survey just opened, ahead of its first edit
// (document.ts checks every edit against the file's size limit).
import type { Building } from '../model/building';
import { bytesOfPoint } from '../model/fileSize';
import { whenIdle } from '../schedule';

/**
 * Measures the opened survey's points for its file size while the page is
 * idle, so the first edit of a large survey (5,000 points heard by 50
 * networks each) does not wait for all of them at once, and the opening
 * itself (packing the points for the heatmap, drawing the markers) does
 * not wait for the measuring. It stops once `open` says the survey is no
 * longer on screen.
 */
export async function measureAhead(building: Building, open: () => boolean): Promise<void> {
  const points = building.floors.flatMap((f) => f.points);
  let i = 0;
  while (i < points.length) {
    const deadline = await idleMoment();
    if (!open()) return;
    // For MEASURE_SLICE_MS at most, within the idle moment or where none
    // came within the second (a page kept busy). A tap or a scan's answer
    // waits for the slice: 250 points heard by 50 networks each, or the
    // whole of a 50 ms idle moment, were 50 ms at a phone's speed.
    const t0 = performance.now();
    do {
      const end = Math.min(points.length, i + 10);
      for (; i < end; i++) bytesOfPoint(points[i]!);
    } while (
      i < points.length &&
      performance.now() - t0 < MEASURE_SLICE_MS &&
      (deadline?.timeRemaining() ?? 1) > 0
    );
  }
}

/** Main-thread time of a slice of measuring, ms. */
const MEASURE_SLICE_MS = 8;

/** The page's next idle moment (at the latest a second from now); null where it cannot tell. */
function idleMoment(): Promise<IdleDeadline | null> {
  return new Promise((resolve) => {
    whenIdle((d) => resolve(d && !d.didTimeout ? d : null), 1000);
  });
}
