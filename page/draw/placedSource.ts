// The signal map where access points are placed: a radio whose access point
// stands on the plan is drawn from its fitted map (heatmap/fitted.ts, the
// log-distance law from the access point plus the interpolated residuals),
// every other radio from the heatmap layer as before. A network name is the
// per-cell maximum of its radios' maps, "strongest of all" that of every
// radio. Painted like the layer: one pixel per cell, faded by its alpha.
//
// Pure of any page state, so the survey page (state/placedMap.ts) and the
// report (state/report.ts) draw a floor from the same fitted maps. Fitted
// maps are kept per radio until the samples, the layer's grid or the access
// point's position change, so switching networks or panning costs nothing.
import type { ViewSource } from '../heatmap/coverageView';
import { type FittedMap, fittedMap, metresScale, strongestOf } from '../heatmap/fitted';
import { gridFor } from '../heatmap/grid';
import { reachFor } from '../heatmap/reach';
import { paintView } from '../heatmap/viewPaint';
import { type AccessPoint, accessPointByRadio } from '../model/accessPoints';
import { type CoverageSample, heatSamples } from '../model/coverage';
import type { SurveyRadio } from '../model/radios';
import { type Survey, type SurveyPoint, planSize } from '../model/survey';
import type { ViewPictureData } from './viewLayer';

/**
 * Radios folded into one map at most (a network name, "strongest of all"):
 * one map each, like the coverage views. Those left out are the weakest,
 * never heard above the 64th radio's best reading.
 */
export const MAX_PLACED_RADIOS = 64;

export interface PlacedPicture extends ViewPictureData {
  /** Radios of the map drawn from their access point's position, and all radios in it. */
  fitted: number;
  radios: number;
}

interface Cache {
  layer: ViewSource;
  points: readonly SurveyPoint[];
  alpha: Uint8Array;
  samples: CoverageSample[];
  maps: Map<string, { x: number; y: number; map: FittedMap | null }>;
}

/**
 * Per layer: the open survey's and, while two surveys are compared
 * (state/comparison.ts), the other one's, so switching the network of a
 * comparison does not fit every placed radio of both surveys again; in a
 * report, each floor's.
 */
const caches = new WeakMap<ViewSource, Cache>();

function cacheFor(l: ViewSource, survey: Survey): Cache {
  const alpha = l.alphaBytes();
  const known = caches.get(l);
  if (known && known.points === survey.points && known.alpha === alpha) return known;
  const cache: Cache = {
    layer: l,
    points: survey.points,
    alpha,
    samples: heatSamples(survey.points),
    maps: new Map(),
  };
  caches.set(l, cache);
  return cache;
}

function fittedFor(c: Cache, survey: Survey, bssid: string, ap: AccessPoint): FittedMap | null {
  const known = c.maps.get(bssid);
  if (known && known.x === ap.x && known.y === ap.y) return known.map;
  const size = planSize(survey);
  const floor = { ...size, pixelsPerMetre: survey.pixelsPerMetre };
  const grid = gridFor(floor);
  const map =
    grid.cols === c.layer.cols && grid.rows === c.layer.rows
      ? fittedMap(c.samples, bssid, ap, {
          grid,
          pixelsPerMetre: metresScale(floor),
          alpha: c.alpha,
        })
      : null;
  c.maps.set(bssid, { x: ap.x, y: ap.y, map });
  return map;
}

/**
 * The signal map of every band of `radios` (the network shown, at most
 * MAX_PLACED_RADIOS of them) when one of them has its access point placed;
 * null: the layer's own map is the one to draw.
 */
export function placedPictureOf(
  l: ViewSource,
  survey: Survey,
  radios: readonly SurveyRadio[],
): PlacedPicture | null {
  const byRadio = accessPointByRadio(survey);
  if (byRadio.size === 0) return null;
  if (!radios.some((r) => byRadio.has(r.bssid))) return null;
  const c = cacheFor(l, survey);
  let fitted = 0;
  const maps = radios.map((r) => {
    const ap = byRadio.get(r.bssid);
    const f = ap ? fittedFor(c, survey, r.bssid, ap) : null;
    if (f) fitted++;
    return f ? f.values : l.values({ kind: 'bssid', bssid: r.bssid });
  });
  if (fitted === 0) return null;
  const cells = l.cols * l.rows;
  const est = maps.length === 1 ? maps[0]! : strongestOf(maps, cells);
  const plan = planSize(survey);
  const pixels = new Int32Array(cells);
  const smooth = paintView({ kind: 'dbm', est }, c.alpha, pixels, {
    reach: reachFor({ ...plan, pixelsPerMetre: survey.pixelsPerMetre }),
  });
  return {
    cols: l.cols,
    rows: l.rows,
    cellSize: l.cellSize,
    plan,
    pixels,
    smooth,
    labels: [],
    fitted,
    radios: radios.length,
  };
}

/**
 * The layer as the coverage views read it, with the map of each radio whose
 * access point is placed drawn from its position (the layer itself when none
 * is placed).
 */
export function withPlacedAccessPoints(l: ViewSource, survey: Survey): ViewSource {
  const byRadio = accessPointByRadio(survey);
  if (byRadio.size === 0) return l;
  const c = cacheFor(l, survey);
  return {
    cols: l.cols,
    rows: l.rows,
    cellSize: l.cellSize,
    values: (selector) => {
      const ap = selector.kind === 'bssid' ? byRadio.get(selector.bssid) : undefined;
      const fitted =
        ap && selector.kind === 'bssid' ? fittedFor(c, survey, selector.bssid, ap) : null;
      return fitted ? fitted.values.slice() : l.values(selector);
    },
    alphaBytes: () => l.alphaBytes(),
    nearestSquared: () => l.nearestSquared(),
    nearestIds: () => l.nearestIds(),
  };
}
