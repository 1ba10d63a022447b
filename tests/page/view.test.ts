/*
 * Checks the arithmetic between plan and screen coordinates: fitting, mapping both ways, zooming,
 * panning and the bounds test.
 */
import { fitView, inside, panBy, toPlan, toScreen, zoomAt } from '../../page/model/view';

describe('plan view', () => {
  it('fits the plan centred inside the margin', () => {
    // A 12 px margin each side leaves 320 × 376; 320 / 800 = 0.4 is the tighter ratio. The plan is
    // then 200 px high, so 100 px remain above it.
    const v = fitView({ width: 800, height: 500 }, { width: 344, height: 400 });
    expect(v.scale).toBeCloseTo(0.4);
    expect(toScreen(v, 0, 0)).toEqual({ x: 12, y: 100 });
    expect(toScreen(v, 800, 500).x).toBeCloseTo(332);
  });

  it('maps screen and plan both ways', () => {
    const v = { scale: 2.5, tx: -40, ty: 17 };
    const p = toPlan(v, 123, 456);
    const s = toScreen(v, p.x, p.y);
    expect(s.x).toBeCloseTo(123);
    expect(s.y).toBeCloseTo(456);
  });

  it('zooms about the given screen spot and respects the limits', () => {
    const v = { scale: 1, tx: 10, ty: 20 };
    const before = toPlan(v, 100, 80);
    // The factor 3 is cut to the limit 2, and the offset must follow the cut scale, or the spot
    // would drift.
    const z = zoomAt(v, 3, 100, 80, 0.5, 2);
    expect(z.scale).toBe(2);
    const after = toPlan(z, 100, 80);
    expect(after.x).toBeCloseTo(before.x);
    expect(after.y).toBeCloseTo(before.y);
    expect(zoomAt(v, 0.01, 0, 0, 0.5, 2).scale).toBe(0.5);
  });

  it('pans and tells what is on the plan', () => {
    expect(panBy({ scale: 1, tx: 1, ty: 2 }, 10, -5)).toEqual({ scale: 1, tx: 11, ty: -3 });
    // The edge itself counts as on the plan.
    expect(inside({ width: 10, height: 10 }, { x: 10, y: 0 })).toBe(true);
    expect(inside({ width: 10, height: 10 }, { x: 10.1, y: 0 })).toBe(false);
    expect(inside({ width: 10, height: 10 }, { x: 5, y: -1 })).toBe(false);
  });
});
