// Pan and zoom of the floor plan: screen = plan × scale + offset.
export interface View {
  scale: number;
  tx: number;
  ty: number;
}

export interface Box {
  width: number;
  height: number;
}

/** The whole plan centred in the box with a small margin. */
export function fitView(plan: Box, box: Box, margin = 12): View {
  const w = Math.max(1, box.width - 2 * margin);
  const h = Math.max(1, box.height - 2 * margin);
  const scale = Math.min(w / plan.width, h / plan.height);
  return {
    scale,
    tx: (box.width - plan.width * scale) / 2,
    ty: (box.height - plan.height * scale) / 2,
  };
}

export function toPlan(v: View, sx: number, sy: number): { x: number; y: number } {
  return { x: (sx - v.tx) / v.scale, y: (sy - v.ty) / v.scale };
}

export function toScreen(v: View, x: number, y: number): { x: number; y: number } {
  return { x: x * v.scale + v.tx, y: y * v.scale + v.ty };
}

/** Zoom by `factor` keeping the plan spot under (sx, sy) in place, within [min, max]. */
export function zoomAt(
  v: View,
  factor: number,
  sx: number,
  sy: number,
  min: number,
  max: number,
): View {
  const scale = Math.min(max, Math.max(min, v.scale * factor));
  const k = scale / v.scale;
  return { scale, tx: sx - (sx - v.tx) * k, ty: sy - (sy - v.ty) * k };
}

export function panBy(v: View, dx: number, dy: number): View {
  return { scale: v.scale, tx: v.tx + dx, ty: v.ty + dy };
}

export function inside(plan: Box, p: { x: number; y: number }): boolean {
  return p.x >= 0 && p.y >= 0 && p.x <= plan.width && p.y <= plan.height;
}
