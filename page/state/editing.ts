// Edits of the open survey from the plan and its tools: points, the plan
// picture and the scale.
import {
  type SurveyPoint,
  addPoint,
  deletePoint,
  movePoint,
  scaleFromPoints,
  setPlan,
  setScale,
} from '../model/survey';
import { change, current, deleting, latest, newId, plan, restart } from './document';
import { type PlanImage, PlanImageError, decodePlan, planMime, releasePlan } from './planImage';
import { mode, preview, scaleMarks, selectedId } from './screen';
import { showToast } from './toasts';

// ---- the plan ----

export async function loadPlanFile(file: File): Promise<void> {
  const mime = planMime(file);
  if (!mime) {
    showToast('間取り図は PNG・JPEG・SVG の画像を選んでください。', 'error');
    return;
  }
  const blob = file.type === mime ? file : new Blob([file], { type: mime });
  await setPlanImage(blob, file.name || '間取り図', null);
}

export async function setPlanImage(
  blob: Blob,
  name: string,
  pixelsPerMetre: number | null,
): Promise<void> {
  const cur = current.value;
  if (!cur) return;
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
  if (!base || current.value?.id !== cur.id || deleting.has(cur.id)) {
    releasePlan(image);
    return;
  }
  releasePlan(plan.value);
  plan.value = image;
  const info = { width: image.width, height: image.height, mime: blob.type, name };
  const t = Date.now();
  const next = setScale(setPlan(base, info, t), pixelsPerMetre ?? base.pixelsPerMetre, t);
  scaleMarks.value = [];
  restart(cur.id, next, blob);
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
    selectedId.value = hitId;
    return;
  }
  const point: SurveyPoint = { id: newId(), x, y, measurement: null };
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
