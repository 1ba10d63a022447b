// Before and after: the open survey compared with another one of the same
// floor, cell by cell, in the view on screen. The surveyor moved an access
// point, walked the floor again, and asks what the move changed.
//
// What can be compared with is a candidate: another floor of the open
// survey (the same plan before and after a refit, or two storeys of one
// layout), or a floor of another stored survey; loadCandidate is the one
// place that reads them. The survey
// compared with gets a heatmap layer of its own, computed once by the
// workers when it is picked; from then on a switch of network, band or view
// reads both layers' kept sums, as the page's own views do.
import { computed, effect, signal } from '@preact/signals';

import {
  type BuiltDifference,
  type DifferenceSide,
  buildDifference,
} from '../draw/differenceBuild';
import type { PngView } from '../draw/png';
import { HeatmapLayer } from '../heatmap';
import { strongestOf } from '../heatmap/fitted';
import { reachFor } from '../heatmap/reach';
import type { Selector } from '../heatmap/types';
import type { ViewKind } from '../heatmap/coverageView';
import { accessPointByRadio } from '../model/accessPoints';
import { floorView } from '../model/building';
import { comparisonRefusal } from '../model/comparable';
import { heatSamples } from '../model/coverage';
import {
  type BandChoice,
  type SurveyRadio,
  radiosFor,
  strongestRadios,
  surveyRadios,
} from '../model/radios';
import { type Survey, planSize } from '../model/survey';
import { heardRadios } from './accessPoints';
import { current, latestBuilding } from './document';
import { layer, layerTick } from './heat';
import { storage, surveys } from './library';
import { withPlacedAccessPoints } from './placedMap';
import { band, countThreshold, selector, viewKind } from './screen';
import { showToast } from './toasts';
import { MAX_VIEW_RADIOS, chosenRequirement } from './views';

export interface ComparisonCandidate {
  key: string;
  label: string;
  /** What tells two candidates of one name apart: the points and when it was last changed. */
  detail: string;
}

/** A floor of a stored survey, as a candidate's key: ["survey", survey id, floor id]. */
function surveyKey(id: string, floorId: string): string {
  return JSON.stringify(['survey', id, floorId]);
}

/** Another floor of the open survey, as a candidate's key: ["floor", survey id, floor id]. */
function floorKey(id: string, floorId: string): string {
  return JSON.stringify(['floor', id, floorId]);
}

function parseKey(key: string): { kind: 'survey' | 'floor'; id: string; floorId: string } | null {
  try {
    const v: unknown = JSON.parse(key);
    if (Array.isArray(v) && v.length === 3 && (v[0] === 'survey' || v[0] === 'floor')) {
      const [kind, id, floorId] = v as unknown[];
      if (typeof id === 'string' && typeof floorId === 'string')
        return { kind: kind as 'survey' | 'floor', id, floorId };
    }
  } catch {
    // not a key this page made
  }
  return null;
}

const day = (ms: number) => {
  const d = new Date(ms);
  return `${d.getFullYear()}/${d.getMonth() + 1}/${d.getDate()}`;
};

/** What the open survey can be compared with: every floor of every other survey on the device. */
export const candidates = computed<ComparisonCandidate[]>(() => {
  const cur = current.value;
  const out: ComparisonCandidate[] = [];
  if (cur) {
    for (const f of cur.building.floors) {
      if (f.id === cur.floorId) continue;
      out.push({
        key: floorKey(cur.id, f.id),
        label: `この調査・${f.name}`,
        detail: `地点 ${f.points.length} 件`,
      });
    }
  }
  for (const s of surveys.value) {
    if (s.kind !== 'ok' || s.id === cur?.id) continue;
    const floors = s.summary.floors;
    for (const f of floors) {
      out.push({
        key: surveyKey(s.id, f.id),
        label: floors.length > 1 ? `${s.summary.name}・${f.name}` : s.summary.name,
        detail: `地点 ${f.points} 件・${day(s.summary.updatedAt)} 更新`,
      });
    }
  }
  return out;
});

/** The candidate as a survey of one floor, or why it cannot be read. */
export async function loadCandidate(key: string): Promise<Survey | string> {
  const parsed = parseKey(key);
  if (!parsed) return 'この比較先は選べません。';
  if (parsed.kind === 'floor') {
    const open = latestBuilding();
    if (current.peek()?.id !== parsed.id || !open) return 'この比較先は選べません。';
    if (!open.floors.some((f) => f.id === parsed.floorId))
      return 'このフロアは見つかりませんでした（削除された可能性があります）。';
    return floorView(open, parsed.floorId);
  }
  const store = storage();
  if (!store) return 'この環境では端末に保存した調査を読めません。';
  try {
    const loaded = await store.load(parsed.id);
    if (!loaded) return 'この調査は見つかりませんでした（別のタブで削除された可能性があります）。';
    if (loaded.check.kind !== 'ok') return `この調査は比較に使えません（${loaded.check.reason}）`;
    const building = loaded.check.survey;
    if (!building.floors.some((f) => f.id === parsed.floorId))
      return 'このフロアは見つかりませんでした（別のタブで削除された可能性があります）。';
    return floorView(building, parsed.floorId);
  } catch (e) {
    return `調査を読めませんでした（${e instanceof Error ? e.message : String(e)}）`;
  }
}

interface Comparing {
  key: string;
  name: string;
  survey: Survey;
  radios: readonly SurveyRadio[];
  layer: HeatmapLayer;
  /** The open survey and floor it was started for: another one ends the comparison. */
  afterKey: string;
}

/** The comparison on screen (the survey compared with, "before"), or null. */
export const comparing = signal<Comparing | null>(null);
/** Its map is computed (the first compute runs in the workers). */
export const comparingReady = signal(false);
const beforeTick = signal(0);

/** The candidates' dialog: open, and the refusal of the one picked last, or the one being read. */
export const compareDialog = signal<{ problem: string | null; loading: string | null } | null>(
  null,
);

let unsubscribe: (() => void) | null = null;
let picking = 0;

const afterKeyOf = (cur: { id: string; floorId: string }) => `${cur.id}|${cur.floorId}`;

export function openCompareDialog(): void {
  compareDialog.value = { problem: null, loading: null };
}

export function closeCompareDialog(): void {
  picking++;
  compareDialog.value = null;
}

export function stopComparison(): void {
  const c = comparing.peek();
  if (!c) return;
  unsubscribe?.();
  unsubscribe = null;
  c.layer.dispose();
  comparing.value = null;
  comparingReady.value = false;
}

/** Reads the candidate and, when the two floors line up, computes its map and shows the comparison. */
export async function startComparison(key: string, label: string): Promise<void> {
  const mine = ++picking;
  compareDialog.value = { problem: null, loading: key };
  const loaded = await loadCandidate(key);
  const cur = current.peek();
  if (mine !== picking || !cur) return;
  const refusal = typeof loaded === 'string' ? loaded : comparisonRefusal(cur.survey, loaded);
  if (refusal !== null || typeof loaded === 'string') {
    compareDialog.value = { problem: refusal, loading: null };
    return;
  }
  stopComparison();
  const l = new HeatmapLayer({ ...planSize(loaded), pixelsPerMetre: loaded.pixelsPerMetre });
  const entry: Comparing = {
    key,
    name: label,
    survey: loaded,
    radios: surveyRadios(loaded.points),
    layer: l,
    afterKey: afterKeyOf(cur),
  };
  unsubscribe = l.onUpdate(() => (beforeTick.value = beforeTick.peek() + 1));
  comparing.value = entry;
  comparingReady.value = false;
  compareDialog.value = null;
  await l.setSamples(heatSamples(loaded.points));
  if (comparing.peek() === entry) comparingReady.value = true;
}

// Another survey or floor opened, or this one given a plan of another size:
// the comparison no longer lines up, and ends.
effect(() => {
  const c = comparing.value;
  const cur = current.value;
  if (!c) return;
  if (!cur || afterKeyOf(cur) !== c.afterKey) {
    stopComparison();
    return;
  }
  const refusal = comparisonRefusal(cur.survey, c.survey);
  if (refusal) {
    stopComparison();
    showToast(`比較を終了しました：${refusal}`, 'warn');
  }
});

/** One survey's side of the comparison, as its own map on the screen is drawn. */
function sideOf(
  l: HeatmapLayer,
  survey: Survey,
  heard: readonly SurveyRadio[],
  sel: Selector,
  b: BandChoice,
  kind: ViewKind,
): { side: DifferenceSide; cut: number } {
  const chosen = radiosFor(heard, sel, b);
  const radios = kind === 'confidence' ? [] : strongestRadios(chosen, MAX_VIEW_RADIOS);
  const source = withPlacedAccessPoints(l, survey);
  // The signal map of every band: the layer's own, or, with an access point
  // placed for one of its radios, their per-cell maximum (state/placedMap.ts).
  const signal = () => {
    const byRadio = accessPointByRadio(survey);
    if (!radios.some((r) => byRadio.has(r.bssid))) return l.values(sel);
    const maps = radios.map((r) => source.values({ kind: 'bssid', bssid: r.bssid }));
    return maps.length === 1 ? maps[0]! : strongestOf(maps, l.cols * l.rows);
  };
  return { side: { source, radios, signal }, cut: chosen.length - radios.length };
}

export interface ShownDifference extends BuiltDifference {
  kind: ViewKind;
  band: BandChoice;
}

/** The before/after map as drawn, once the survey compared with has its map; else null. */
export const shownDifference = computed<ShownDifference | null>(() => {
  const c = comparing.value;
  if (!c || !comparingReady.value) return null;
  void layerTick.value;
  void beforeTick.value;
  const l = layer.value;
  const cur = current.value;
  if (!l || !cur || l.cols !== c.layer.cols || l.rows !== c.layer.rows) return null;
  const kind = viewKind.value;
  const b = band.value;
  const sel = selector.value;
  const after = sideOf(l, cur.survey, heardRadios.value, sel, b, kind);
  const before = sideOf(c.layer, c.survey, c.radios, sel, b, kind);
  const plan = planSize(cur.survey);
  const ppm = cur.survey.pixelsPerMetre;
  const built = buildDifference(after.side, before.side, {
    kind,
    band: b,
    threshold: countThreshold.value,
    requirement: kind === 'requirement' ? chosenRequirement.value : null,
    plan,
    reach: reachFor({ ...plan, pixelsPerMetre: ppm }),
    pixelsPerMetre: ppm,
    beforeName: c.name,
    cut: Math.max(after.cut, before.cut),
  });
  return { ...built, kind, band: b };
});

/** The before/after map for the exported picture, as the screen shows it; null when not comparing. */
export function differencePngView(): PngView | null {
  const d = shownDifference.peek();
  return d ? { band: d.band, picture: d.picture, legend: d.legend, summary: null } : null;
}
