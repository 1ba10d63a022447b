// The access points of the open survey as the surveyor edits them: the
// panel that lists them, the radios offered for a new one, and the plan tap
// that places or moves one. Every edit goes through change(), so each one is
// saved and undone like a point.
import { computed, effect, signal } from '@preact/signals';

import { estimatePosition } from '../heatmap/locate';
import { metresScale } from '../heatmap/fitted';
import {
  type AccessPoint,
  MAX_ACCESS_POINTS,
  MAX_AP_NAME,
  MAX_AP_RADIOS,
  accessPointByRadio,
  accessPointsOf,
  moveAccessPoint,
  nextApName,
  placeAccessPoint,
  radioGroups,
  removeAccessPoint,
} from '../model/accessPoints';
import { heatSamples } from '../model/coverage';
import type { SurveyRadio } from '../model/radios';
import { RadioTally } from '../model/radioTally';
import { planSize } from '../model/survey';
import { change, current, latest, newId, readOnly } from './document';
import { mode, selectedId } from './screen';
import { floorKey, perFloor, settledFloor } from './settled';
import { showToast } from './toasts';

/** A new access point being put together in the panel. */
export interface ApDraft {
  name: string;
  /** The offered group it started from. */
  group: string;
  bssids: readonly string[];
}

export type ApTool =
  /** The panel's form for a new access point. */
  | { kind: 'new'; draft: ApDraft }
  /** Waiting for the tap on the plan that puts the new one there. */
  | { kind: 'place'; draft: ApDraft }
  /** Waiting for the tap on the plan that moves this one. */
  | { kind: 'move'; id: string };

/** The access point panel is open. */
export const apPanelOpen = signal(false);
export const apTool = signal<ApTool | null>(null);

let openId: string | null = null;
effect(() => {
  // Another survey on screen: what was half done was for the one before.
  const id = current.value?.id ?? null;
  if (id === openId) return;
  openId = id;
  apTool.value = null;
});

const radioTallyOf = perFloor(
  () => new RadioTally(),
  (tally, points) => tally.update(points),
);

/**
 * The radios measured in the open survey (uncached readings, so each has a
 * map), counted point by point: a scan costs its point, not the survey.
 */
export const heardRadios = computed<readonly SurveyRadio[]>(() => {
  const c = current.value;
  // Counted once the floor's map is on its way (settled.ts).
  if (!c || settledFloor.value !== floorKey(c)) return [];
  return radioTallyOf(c).update(c.survey.points);
});

/** The open survey's access points. */
export const accessPoints = computed<readonly AccessPoint[]>(() =>
  current.value ? accessPointsOf(current.value.survey) : [],
);

export interface RadioOffer {
  key: string;
  radios: SurveyRadio[];
}

/**
 * The radios not on an access point yet, grouped as one access point
 * broadcasts them (model/accessPoints.ts radioGroups), the group with the
 * strongest radio first.
 */
export const radioOffers = computed<RadioOffer[]>(() => {
  const cur = current.value;
  if (!cur) return [];
  const placed = accessPointByRadio(cur.survey);
  const free = heardRadios.value
    .filter((r) => !placed.has(r.bssid))
    .sort((a, b) => b.best - a.best || (a.bssid < b.bssid ? -1 : 1));
  const byBssid = new Map(free.map((r) => [r.bssid, r]));
  return radioGroups(free.map((r) => r.bssid)).map((g) => ({
    key: g.key,
    radios: g.bssids.flatMap((b) => byBssid.get(b) ?? []),
  }));
});

function locked(): boolean {
  const cur = current.peek();
  if (cur && readOnly.peek()?.id === cur.id) {
    showToast('この調査は読み取り専用のため変更できません。', 'warn');
    return true;
  }
  return false;
}

export function openAccessPoints(): void {
  apPanelOpen.value = true;
  selectedId.value = null;
  mode.value = 'mark';
}

export function closeAccessPoints(): void {
  apPanelOpen.value = false;
  apTool.value = null;
}

/** Starts a new access point from an offered group (all its radios ticked). */
export function newAccessPoint(groupKey?: string): void {
  const cur = latest();
  if (!cur || locked()) return;
  const offers = radioOffers.peek();
  const offer = offers.find((o) => o.key === groupKey) ?? offers[0];
  if (!offer) {
    showToast('配置できる無線がありません。先に地点でスキャンしてください。', 'warn');
    return;
  }
  if (accessPointsOf(cur).length >= MAX_ACCESS_POINTS) {
    showToast(`アクセスポイントが多すぎます（最大 ${MAX_ACCESS_POINTS}）。`, 'error');
    return;
  }
  const t = apTool.peek();
  const name = t?.kind === 'new' ? t.draft.name : nextApName(cur);
  apTool.value = {
    kind: 'new',
    draft: { name, group: offer.key, bssids: offer.radios.map((r) => r.bssid) },
  };
}

export function setDraftName(name: string): void {
  const t = apTool.peek();
  if (t?.kind !== 'new') return;
  apTool.value = {
    kind: 'new',
    draft: { ...t.draft, name: Array.from(name).slice(0, MAX_AP_NAME).join('') },
  };
}

export function toggleDraftRadio(bssid: string): void {
  const t = apTool.peek();
  if (t?.kind !== 'new') return;
  const has = t.draft.bssids.includes(bssid);
  if (!has && t.draft.bssids.length >= MAX_AP_RADIOS) return;
  const bssids = has ? t.draft.bssids.filter((b) => b !== bssid) : [...t.draft.bssids, bssid];
  apTool.value = { kind: 'new', draft: { ...t.draft, bssids } };
}

export function cancelAccessPointTool(): void {
  apTool.value = null;
}

function place(draft: ApDraft, x: number, y: number, estimated: boolean): boolean {
  const ap: AccessPoint = {
    id: newId(),
    name: draft.name.trim() || 'AP',
    x: Math.round(x * 10) / 10,
    y: Math.round(y * 10) / 10,
    bssids: [...draft.bssids],
    estimated,
  };
  if (!change((s) => placeAccessPoint(s, ap, Date.now()))) return false;
  apTool.value = null;
  return true;
}

/** Puts the draft where the survey's readings of its radios suggest. */
export function placeAtEstimate(): void {
  const t = apTool.peek();
  const s = latest();
  if (t?.kind !== 'new' || !s || locked() || t.draft.bssids.length === 0) return;
  const size = planSize(s);
  const e = estimatePosition(
    heatSamples(s.points),
    t.draft.bssids,
    size,
    metresScale({ ...size, pixelsPerMetre: s.pixelsPerMetre }),
  );
  if (!e) {
    showToast('この無線の測定がないため位置を推定できません。', 'warn');
    return;
  }
  if (place(t.draft, e.x, e.y, true))
    showToast(
      e.how === 'fit'
        ? '測定値から推定した位置に置きました。実際の位置へ「移動」できます。'
        : '測定が少ないため、強く受信した地点の近くに置きました（推定）。「移動」で直せます。',
    );
}

/** Waits for a tap on the plan to put the draft there. */
export function placeByTap(): void {
  const t = apTool.peek();
  if (t?.kind !== 'new' || locked() || t.draft.bssids.length === 0) return;
  mode.value = 'mark';
  selectedId.value = null;
  apTool.value = { kind: 'place', draft: t.draft };
}

/** Waits for a tap on the plan to move access point `id` (pressed again: stops waiting). */
export function moveByTap(id: string): void {
  if (locked()) return;
  const t = apTool.peek();
  mode.value = 'mark';
  apTool.value = t?.kind === 'move' && t.id === id ? null : { kind: 'move', id };
}

export function removeAp(id: string): void {
  if (locked()) return;
  if (change((s) => removeAccessPoint(s, id, Date.now()))) {
    const t = apTool.peek();
    if (t?.kind === 'move' && t.id === id) apTool.value = null;
  }
}

/**
 * A tap on the plan (plan coordinates) while an access point waits to be
 * placed or moved: used here, and true; otherwise false and the tap marks or
 * selects points as always.
 */
export function tapForAccessPoint(x: number, y: number): boolean {
  const t = apTool.peek();
  if (!t || t.kind === 'new') return false;
  if (t.kind === 'place') {
    place(t.draft, x, y, false);
    return true;
  }
  if (change((s) => moveAccessPoint(s, t.id, x, y, Date.now()))) apTool.value = null;
  return true;
}
