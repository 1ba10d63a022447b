// Edits of the open survey from the plan and its tools: points, the plan
// picture and the scale.
import {
  type NewPoint,
  type PlanInfo,
  type Survey,
  addPoint,
  deletePoint,
  movePoint,
  replanSameFloor,
  sameAspect,
  scaleFromPoints,
  setPlan,
  setScale,
} from '../model/survey';
import { type PlanChoice, choice } from './choice';
import { change, current, deleting, latest, newId, selectedPoint, showDecoded } from './document';
import { createSurveyOnPlan } from './library';
import { type PlanImage, PlanImageError, decodePlan, planMime, releasePlan } from './planImage';
import { mode, preview, scaleMarks, selectedId } from './screen';
import { showToast } from './toasts';

// ---- the plan ----

export async function loadPlanFile(file: File): Promise<void> {
  const mime = planMime(file);
  if (!mime) {
    showToast('フロア図は PNG・JPEG・SVG の画像を選んでください。', 'error');
    return;
  }
  const blob = file.type === mime ? file : new Blob([file], { type: mime });
  await setPlanImage(blob, file.name || 'フロア図', null);
}

export async function setPlanImage(
  blob: Blob,
  name: string,
  pixelsPerMetre: number | null,
): Promise<void> {
  const cur = current.value;
  if (!cur || choice.peek()) return;
  let image: PlanImage;
  try {
    image = await decodePlan(blob);
  } catch (e) {
    showToast(e instanceof PlanImageError ? e.message : '画像を読み込めませんでした。', 'error');
    return;
  }
  // Decoding a large picture takes a while on a phone: the surveyor may have
  // switched surveys meanwhile (the plan was meant for the other one), or a
  // scan may have landed on this one (it must not be lost to a stale copy).
  const base = latest();
  if (!base || current.value?.id !== cur.id || deleting.has(cur.id) || choice.peek()) {
    releasePlan(image);
    return;
  }
  // Points and a scale belong to the picture they were set on: put under
  // another picture as they are, they would stand in the wrong rooms. Ask.
  if (base.plan && (base.points.length > 0 || base.pixelsPerMetre !== null)) {
    choice.value = {
      kind: 'plan',
      surveyId: cur.id,
      image,
      blob,
      name,
      pixelsPerMetre,
      sameShape: sameAspect(base.plan, image),
    };
    return;
  }
  // Nothing set on a picture yet (a first plan, or points on the plain grid).
  const info = planInfo(image, blob, name);
  const t = Date.now();
  putPlan(image, blob, (s) => setScale(setPlan(s, info, t), pixelsPerMetre ?? s.pixelsPerMetre, t));
}

function planInfo(image: PlanImage, blob: Blob, name: string): PlanInfo {
  return { width: image.width, height: image.height, mime: blob.type, name };
}

/** Puts a decoded picture in as one undoable step (undo brings back the picture before). */
function putPlan(image: PlanImage, blob: Blob, fn: (s: Survey) => Survey): boolean {
  if (!change(fn, blob)) {
    releasePlan(image);
    return false;
  }
  showDecoded(image);
  scaleMarks.value = [];
  return true;
}

/** The question is still about the survey on screen (else the picture is dropped). */
function answered(): PlanChoice | null {
  const c = choice.peek();
  if (c?.kind !== 'plan') return null;
  choice.value = null;
  if (current.peek()?.id === c.surveyId && !deleting.has(c.surveyId)) return c;
  releasePlan(c.image);
  return null;
}

/** "Same floor": every point keeps its place on the floor, the scale follows the picture. */
export function replanKeepingPoints(): void {
  const c = answered();
  if (!c) return;
  if (!c.sameShape) {
    releasePlan(c.image);
    return;
  }
  const info = planInfo(c.image, c.blob, c.name);
  const t = Date.now();
  if (!putPlan(c.image, c.blob, (s) => replanSameFloor(s, info, c.pixelsPerMetre, t))) return;
  const s = latest();
  const what = [s?.points.length && '地点', s?.pixelsPerMetre && '縮尺'].filter(Boolean).join('と');
  showToast(`${what}を新しいフロア図に合わせました。「元に戻す」で元の図に戻せます。`);
}

/** "A new survey": the picture starts one of its own; the survey on screen stays as it is. */
export async function replanAsNewSurvey(): Promise<void> {
  const c = answered();
  if (!c) return;
  releasePlan(c.image);
  await createSurveyOnPlan(c.surveyId, planInfo(c.image, c.blob, c.name), c.blob, c.pixelsPerMetre);
}

export async function loadDemoFloor(): Promise<void> {
  const p = preview.value;
  if (!p) return;
  const blob = new Blob([p.demoFloor.svg], { type: 'image/svg+xml' });
  await setPlanImage(blob, p.demoFloor.name, p.demoFloor.pixelsPerMetre);
}

// ---- taps on the plan ----

export function tapPlan(x: number, y: number, hitId: string | null): void {
  const cur = current.value;
  if (!cur) return;
  if (mode.value === 'scale') {
    const marks = [...scaleMarks.value, { x, y }].slice(-2);
    scaleMarks.value = marks;
    return;
  }
  if (mode.value === 'move') {
    const id = selectedId.value;
    if (id) change((s) => movePoint(s, id, x, y, Date.now()));
    mode.value = 'mark';
    return;
  }
  if (hitId) {
    // The selected point tapped again is put down; another point is picked instead.
    selectedId.value = selectedId.value === hitId ? null : hitId;
    return;
  }
  // A tap beside the selected point first puts it down (the panel closes);
  // only the next tap adds a point, so a tap meant to deselect adds none.
  if (selectedPoint.peek()) {
    selectedId.value = null;
    return;
  }
  const point: NewPoint = { id: newId(), x, y, measurement: null };
  if (change((s) => addPoint(s, point, Date.now()))) selectedId.value = point.id;
}

export function deleteSelected(): void {
  const id = selectedId.value;
  if (!id) return;
  if (change((s) => deletePoint(s, id, Date.now()))) selectedId.value = null;
}

export function applyScale(metres: number): boolean {
  const [a, b] = scaleMarks.value;
  if (!a || !b) return false;
  const ppm = scaleFromPoints(a, b, metres);
  if (ppm === null) return false;
  change((s) => setScale(s, ppm, Date.now()));
  scaleMarks.value = [];
  mode.value = 'mark';
  return true;
}
