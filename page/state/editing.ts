// Edits of the open survey from the plan and its tools: points, the plan
// picture and the scale. Each is checked up front against the limits the
// page reads surveys with (limits.ts), so the surveyor hears why at once;
// change() checks the result again before it is kept.
import { planSizeProblem, scaleProblem } from '../model/format';
import {
  MAX_PLAN_BYTES,
  MAX_PLAN_LOAD_SIDE,
  MAX_PLAN_NAME,
  MAX_POINTS,
  SHRUNK_PLAN_SIDE,
  count,
  megabytes,
} from '../model/limits';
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
import { tapForAccessPoint } from './accessPoints';
import { type PlanChoice, choice } from './choice';
import { change, current, latest, newId, readOnly, selectedPoint, showDecoded } from './document';
import { deleting } from './saving';
import { createSurveyOnPlan } from './library';
import {
  type PlanImage,
  PlanImageError,
  decodePlan,
  planMime,
  releasePlan,
  shrinkPlan,
  shrunkSize,
} from './planImage';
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
  if (readOnly.peek()?.id === cur.id) {
    showToast('この調査は読み取り専用のため変更できません。', 'warn');
    return;
  }
  let image: PlanImage;
  try {
    image = await decodePlan(blob, true);
  } catch (e) {
    showToast(
      e instanceof PlanImageError
        ? `フロア図にできません：${e.message}`
        : '画像を読み込めませんでした。',
      'error',
    );
    return;
  }
  // Decoding a large picture takes a while on a phone: the surveyor may have
  // switched surveys meanwhile (the plan was meant for the other one), or a
  // scan may have landed on this one (it must not be lost to a stale copy).
  if (!stillFor(cur.id)) {
    releasePlan(image);
    return;
  }
  // A picture beyond what a phone shows well (a 75 MB scan, 12,000 px wide)
  // would also make a survey file too large to restore: offer it smaller.
  const huge =
    blob.size > MAX_PLAN_BYTES || Math.max(image.width, image.height) > MAX_PLAN_LOAD_SIDE;
  const target = huge ? shrunkSize(image, SHRUNK_PLAN_SIDE) : image;
  const degenerate = planSizeProblem(target);
  if (degenerate) {
    releasePlan(image);
    showToast(`フロア図にできません：${degenerate}`, 'error');
    return;
  }
  const shortName = cutName(name);
  if (huge) {
    choice.value = {
      kind: 'planSize',
      surveyId: cur.id,
      image,
      name: shortName,
      pixelsPerMetre,
      target: { width: target.width, height: target.height },
    };
    return;
  }
  putPicture(cur.id, image, blob, shortName, pixelsPerMetre);
}

/** The plan picture's name as kept: a file name of 2,000 characters is cut, not refused. */
function cutName(name: string): string {
  const chars = Array.from(name);
  return chars.length > MAX_PLAN_NAME ? chars.slice(0, MAX_PLAN_NAME).join('') : name;
}

function stillFor(surveyId: string): boolean {
  return !!latest() && current.peek()?.id === surveyId && !deleting.has(surveyId) && !choice.peek();
}

/** A decoded picture of a usable size goes under the survey, asking first if it has points or a scale. */
function putPicture(
  surveyId: string,
  image: PlanImage,
  blob: Blob,
  name: string,
  pixelsPerMetre: number | null,
): void {
  const base = latest();
  if (!base || !stillFor(surveyId)) {
    releasePlan(image);
    return;
  }
  // Points and a scale belong to the picture they were set on: put under
  // another picture as they are, they would stand in the wrong rooms. Ask.
  if (base.plan && (base.points.length > 0 || base.pixelsPerMetre !== null)) {
    choice.value = {
      kind: 'plan',
      surveyId,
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

/** "Make it smaller": the picture redrawn at the offered size, then put in as any other. */
export async function shrinkAndUsePlan(): Promise<void> {
  const c = choice.peek();
  if (c?.kind !== 'planSize') return;
  choice.value = null;
  let blob: Blob;
  let small: PlanImage;
  try {
    blob = await shrinkPlan(c.image, c.target);
    small = await decodePlan(blob, true);
  } catch (e) {
    showToast(
      e instanceof PlanImageError
        ? `フロア図にできません：${e.message}`
        : '画像を縮小できませんでした。',
      'error',
    );
    return;
  } finally {
    releasePlan(c.image);
  }
  if (!stillFor(c.surveyId)) {
    releasePlan(small);
    return;
  }
  showToast(
    `フロア図を ${count(small.width)}×${count(small.height)} px（${megabytes(blob.size)} MB）に縮小しました。`,
  );
  putPicture(c.surveyId, small, blob, c.name, c.pixelsPerMetre);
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
  // An access point waiting to be placed or moved takes the tap, also on a point.
  if (tapForAccessPoint(x, y)) return;
  const locked = readOnly.peek()?.id === cur.id;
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
  if (locked) {
    showToast('この調査は読み取り専用のため地点を追加できません。', 'warn');
    return;
  }
  if ((latest()?.points.length ?? 0) >= MAX_POINTS) {
    showToast(`地点が多すぎます（最大 ${count(MAX_POINTS)}）。これ以上は追加できません。`, 'error');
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

/** Sets the scale from the two marks `metres` apart; answers why not, or null once it is set. */
export function applyScale(metres: number): string | null {
  const [a, b] = scaleMarks.value;
  const ppm = a && b ? scaleFromPoints(a, b, metres) : null;
  if (ppm === null) return '2点を選び、0より大きい距離（m）を入力してください。';
  const range = scaleProblem(ppm);
  if (range) return `${range}。2点間の距離を確かめてください。`;
  if (!change((s) => setScale(s, ppm, Date.now()))) return '縮尺を設定できませんでした。';
  scaleMarks.value = [];
  mode.value = 'mark';
  return null;
}
