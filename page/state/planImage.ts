// Floor-plan pictures: decoding a Blob into something the canvas can draw,
// and working out its plan coordinate system (natural pixels; for an SVG its
// intrinsic width/height, else its viewBox).
import { PLAN_MIMES, toDataUrl } from '../model/format';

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

export async function decodePlan(blob: Blob): Promise<PlanImage> {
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
    return { blob, url, image, width, height };
  } catch (e) {
    releaseUrl(url);
    if (e instanceof PlanImageError) throw e;
    throw new PlanImageError('画像として読めないファイルです');
  }
}

function releaseUrl(url: string): void {
  if (url.startsWith('blob:')) URL.revokeObjectURL(url);
}

export function releasePlan(plan: PlanImage | null): void {
  if (plan) releaseUrl(plan.url);
}
