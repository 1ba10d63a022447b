/*
 * Checks the signal-level model and the demo floor drawing by calling the model functions
 * directly, with no radio or timer. Points are written in metres and converted to plan pixels, the
 * unit the model takes. Levels are compared with and without walls, or at equal distances, so that
 * a single effect remains to be checked. The last group matches the drawn SVG against the building
 * data, since both must describe the same floor.
 */
import {
  BAND_MODELS,
  type Building,
  demoBuilding,
  demoFloor,
  meanLevel,
  type PlanPoint,
  type RadioSite,
  WALL_LOSS_DB,
  wallsBetween,
} from '../../scan/simulated';

const PX = demoBuilding.pixelsPerMetre;
const at = (xm: number, ym: number): PlanPoint => ({ x: xm * PX, y: ym * PX });
/**
 * Keeps the demo building's scale but has no walls, so no wall loss enters a level computed here.
 */
const openFloor: Building = { ...demoBuilding, walls: [] };
const site = (frequency: number, where = at(7, 5)): RadioSite => ({
  ssid: 'Test',
  bssid: '02:00:00:00:00:01',
  frequency,
  at: where,
  txOffsetDb: 0,
});

describe('the path-loss model', () => {
  it.each([2412, 5180, 5955])('falls with distance at %i MHz, 10·n dB per decade', (frequency) => {
    const radio = site(frequency, at(2, 5));
    // The first and last points are 1 m and 10 m from the radio, one decade apart: log10(10 / 1) =
    // 1, so the drop between them is 10 times the exponent.
    const levels = [1, 2, 4, 8, 10].map((d) => meanLevel(openFloor, radio, at(2 + d, 5)));
    for (let i = 1; i < levels.length; i += 1) {
      expect(levels[i]).toBeLessThan(levels[i - 1] ?? Number.NaN);
    }
    const band = frequency < 3000 ? '2.4' : frequency < 5925 ? '5' : '6';
    const model = BAND_MODELS[band];
    expect(levels[0]).toBeCloseTo(model.p0Dbm, 6);
    expect((levels[0] ?? 0) - (levels[4] ?? 0)).toBeCloseTo(10 * model.exponent, 6);
  });

  it('uses the 1 m level closer than a metre', () => {
    const radio = site(2412);
    expect(meanLevel(openFloor, radio, radio.at)).toBe(BAND_MODELS['2.4'].p0Dbm);
    // 10 px is 0.5 m at 20 px/m, still inside the first metre, so the level stays at the 1 m
    // value.
    expect(meanLevel(openFloor, radio, { x: radio.at.x + 10, y: radio.at.y })).toBe(-35);
  });

  it('loses a wall loss per crossed wall, more at 5 and 6 GHz and for concrete', () => {
    // From office A, south through the corridor (x = 7 m has no door) into the
    // kitchen: two drywalls (the corridor's sides).
    const from = at(7, 5);
    const to = at(7, 19);
    const crossed = wallsBetween(demoBuilding, from, to);
    expect(crossed.map((w) => w.material)).toEqual(['drywall', 'drywall']);
    for (const frequency of [2412, 5180, 6115]) {
      const radio = site(frequency, from);
      // Radio and distance are the same in both terms, so the path loss cancels and only the wall
      // loss is left.
      const loss = meanLevel(openFloor, radio, to) - meanLevel(demoBuilding, radio, to);
      const band = frequency < 3000 ? '2.4' : frequency < 5925 ? '5' : '6';
      expect(loss).toBeCloseTo(2 * WALL_LOSS_DB.drywall * BAND_MODELS[band].wallFactor, 6);
    }
    expect(BAND_MODELS['6'].wallFactor).toBeGreaterThan(BAND_MODELS['5'].wallFactor);
    expect(BAND_MODELS['5'].wallFactor).toBeGreaterThan(BAND_MODELS['2.4'].wallFactor);
    expect(WALL_LOSS_DB.concrete).toBeGreaterThan(WALL_LOSS_DB.drywall);

    // Into the stairwell through its concrete side wall.
    const stair = wallsBetween(demoBuilding, at(9, 19), at(3, 19));
    expect(stair.map((w) => w.material)).toEqual(['concrete']);
  });

  it('lets the signal through a door opening', () => {
    // Office A's door is at x 11 to 12.5 m on the corridor wall.
    expect(wallsBetween(demoBuilding, at(11.7, 8), at(11.7, 11.5))).toEqual([]);
    // x = 9 m lies outside the 11 to 12.5 m opening, so the same southward step meets the wall.
    expect(wallsBetween(demoBuilding, at(9, 8), at(9, 11.5))).toHaveLength(1);
  });

  it('is weaker behind a wall than at the same distance in the open', () => {
    const radio = site(5180, at(7, 5));
    // 6 m east stays inside office A; 6 m south is in the corridor, behind its wall.
    const open = meanLevel(demoBuilding, radio, at(13, 5));
    const behind = meanLevel(demoBuilding, radio, at(7, 11));
    // Both points are 6 m from the radio, so distance cannot explain the gap.
    expect(behind).toBeLessThan(open - 4);
  });
});

describe('the demo floor plan', () => {
  it('is an SVG whose size and viewBox are the 800 × 500 plan coordinates at 20 px/m', () => {
    expect(demoFloor.pixelsPerMetre).toBe(20);
    expect(demoFloor.svg).toMatch(
      /^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg" width="800" height="500" viewBox="0 0 800 500">/,
    );
    expect(demoFloor.svg.endsWith('</svg>')).toBe(true);
    expect(demoFloor.name.length).toBeGreaterThan(0);
  });

  it('draws every wall and names every room', () => {
    // A match without hits returns null, so the empty list turns that into a plain length failure.
    const lines = demoFloor.svg.match(/<line [^>]*stroke-linecap="square"\/>/g) ?? [];
    expect(lines).toHaveLength(demoBuilding.walls.length);
    for (const room of demoBuilding.rooms) expect(demoFloor.svg).toContain(`>${room.name}</text>`);
    expect(demoFloor.svg).toContain('階段');
  });
});
