// Floor-plan pictures: decoding a Blob into something the canvas can draw,
// and working out its plan coordinate system (natural pixels; for an SVG its
// intrinsic width/height, else its viewBox); refusing a picture that is cut
// short, broken or of a degenerate size; making a huge one smaller.
import { PLAN_MIMES, pictureEndProblem, toDataUrl } from '../model/format';
import { MAX_PLAN_BYTES, megabytes } from '../model/limits';

export interface PlanImage {
  blob: Blob;
  url: string;
  image: HTMLImageElement;
  width: number;
  height: number;
}

export class PlanImageError extends Error {
  override name = 'PlanImageError';
}

function svgSize(text: string): { width: number; height: number } | null {
  const doc = new DOMParser().parseFromString(text, 'image/svg+xml');
  const root = doc.documentElement;
  if (root.nodeName.toLowerCase() !== 'svg') return null;
  const len = (v: string | null) => {
    const m = v ? /^\s*([0-9.]+)\s*(px)?\s*$/.exec(v) : null;
    const n = m?.[1] ? Number(m[1]) : NaN;
    return Number.isFinite(n) && n > 0 ? n : null;
  };
  const w = len(root.getAttribute('width'));
  const h = len(root.getAttribute('height'));
  if (w && h) return { width: w, height: h };
  const vb = (root.getAttribute('viewBox') ?? '')
    .trim()
    .split(/[\s,]+/)
    .map(Number);
  const vw = vb[2];
  const vh = vb[3];
  if (vw !== undefined && vh !== undefined && vw > 0 && vh > 0) return { width: vw, height: vh };
  return null;
}

export function planMime(file: Blob & { name?: string }): string | null {
  const type = file.type.toLowerCase();
  if (PLAN_MIMES.includes(type)) return type;
  const name = (file.name ?? '').toLowerCase();
  if (name.endsWith('.svg')) return 'image/svg+xml';
  if (name.endsWith('.png')) return 'image/png';
  if (name.endsWith('.jpg') || name.endsWith('.jpeg')) return 'image/jpeg';
  return null;
}

/** Bytes at the end of a picture searched for its end marker. */
const TAIL_BYTES = 1024;

/**
 * Why a new picture cannot be the plan although the browser shows it, or
 * null. Chromium decodes a PNG or JPEG cut short (a copy that stopped
 * half-way) or with broken data as far as it can, and paints the rest grey
 * or blank; createImageBitmap refuses those, and the file's end says it was
 * cut.
 */
async function brokenPicture(blob: Blob): Promise<string | null> {
  const tail = new Uint8Array(await blob.slice(Math.max(0, blob.size - TAIL_BYTES)).arrayBuffer());
  const cut = pictureEndProblem(blob.type, tail);
  if (cut) return cut;
  if (blob.type === 'image/svg+xml' || typeof createImageBitmap !== 'function') return null;
  try {
    (await createImageBitmap(blob)).close();
    return null;
  } catch {
    return '画像が壊れています（最後まで読めません）';
  }
}

/**
 * Decodes a plan picture. `fresh`: a picture coming in (chosen, imported),
 * which must be whole; a stored one is shown as it decodes, as it always
 * was. Its size is for the caller to judge (planSizeProblem): a picture too
 * large may be made smaller instead.
 */
export async function decodePlan(blob: Blob, fresh = false): Promise<PlanImage> {
  const svg = blob.type === 'image/svg+xml' ? new Uint8Array(await blob.arrayBuffer()) : null;
  // An SVG shown from a blob: URL taints the canvas in Chromium (and so in
  // the Android web view) as soon as it holds a <foreignObject>, which is how
  // drawing tools such as draw.io write text labels; the PNG export then
  // fails. The same picture from a data: URL does not. The file's bytes go
  // in unchanged (base64, no charset added), so its own encoding declaration
  // is read as before. Either way it is drawn as an image: nothing in the
  // file (script, event handlers) ever runs.
  const url = svg !== null ? toDataUrl('image/svg+xml', svg) : URL.createObjectURL(blob);
  try {
    const image = new Image();
    image.src = url;
    await image.decode();
    let width = image.naturalWidth;
    let height = image.naturalHeight;
    if (svg !== null) {
      const size = svgSize(await blob.text());
      if (size) ({ width, height } = size);
    }
    if (!(width > 0 && height > 0)) throw new PlanImageError('画像の大きさが分かりません');
    if (fresh) {
      const broken = await brokenPicture(blob);
      if (broken) throw new PlanImageError(broken);
    }
    return { blob, url, image, width, height };
  } catch (e) {
    releaseUrl(url);
    if (e instanceof PlanImageError) throw e;
    throw new PlanImageError('画像として読めないファイルです');
  }
}

/** The size a picture is made smaller to: at most `side` on its long side, never larger. */
export function shrunkSize(
  size: { width: number; height: number },
  side: number,
): { width: number; height: number } {
  const k = Math.min(1, side / Math.max(size.width, size.height));
  return {
    width: Math.max(1, Math.round(size.width * k)),
    height: Math.max(1, Math.round(size.height * k)),
  };
}

function canvasBlob(canvas: HTMLCanvasElement, mime: string, quality?: number): Promise<Blob> {
  return new Promise((resolve, reject) =>
    canvas.toBlob(
      (b) => (b ? resolve(b) : reject(new PlanImageError('画像を縮小できませんでした'))),
      mime,
      quality,
    ),
  );
}

/**
 * The picture redrawn at `size`: a drawing (PNG, GIF, SVG) stays PNG, so
 * thin walls and text stay sharp; a photo or scan (JPEG, WebP) becomes a
 * JPEG, as does a drawing whose PNG would still be over MAX_PLAN_BYTES.
 */
export async function shrinkPlan(
  plan: PlanImage,
  size: { width: number; height: number },
): Promise<Blob> {
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new PlanImageError('画像を縮小できませんでした');
  const photo = plan.blob.type === 'image/jpeg' || plan.blob.type === 'image/webp';
  if (photo) {
    // JPEG has no transparency: a transparent corner would turn black.
    ctx.fillStyle = '#fff';
    ctx.fillRect(0, 0, size.width, size.height);
  }
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(plan.image, 0, 0, size.width, size.height);
  let out = photo
    ? await canvasBlob(canvas, 'image/jpeg', 0.9)
    : await canvasBlob(canvas, 'image/png');
  if (out.size > MAX_PLAN_BYTES && !photo) {
    ctx.globalCompositeOperation = 'destination-over';
    ctx.fillStyle = '#fff';
    ctx.fillRect(0, 0, size.width, size.height);
    out = await canvasBlob(canvas, 'image/jpeg', 0.9);
  }
  if (out.size > MAX_PLAN_BYTES)
    throw new PlanImageError(
      `縮小しても大きすぎます（${megabytes(out.size)} MB、最大 ${megabytes(MAX_PLAN_BYTES)} MB）`,
    );
  return out;
}

function releaseUrl(url: string): void {
  if (url.startsWith('blob:')) URL.revokeObjectURL(url);
}

export function releasePlan(plan: PlanImage | null): void {
  if (plan) releaseUrl(plan.url);
}
