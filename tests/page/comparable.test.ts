/*
 * Checks the rule that decides whether two floors may be compared: null allows it, and otherwise a
 * Japanese sentence gives the reason. Plans must agree in presence and size, and scales must agree
 * within a small tolerance.
 */
import { comparisonRefusal, type FloorOf } from '../../page/model/comparable';

const plan = (width: number, height: number) => ({
  width,
  height,
  mime: 'image/png',
  name: 'floor.png',
});
const floor = (p: ReturnType<typeof plan> | null, pixelsPerMetre: number | null): FloorOf => ({
  plan: p,
  pixelsPerMetre,
});

describe('comparisonRefusal', () => {
  // The floor of the current survey comes first and the one compared with second; swapping them
  // swaps the figures in the message. A value missing on both sides counts as equal, on one side
  // as a difference. A scale gap of 0.5 % passes and 2 % is refused, and no case fixes the limit
  // between them.
  it.each<[string, FloorOf, FloorOf, string | null]>([
    ['the same plan at the same scale', floor(plan(800, 500), 20), floor(plan(800, 500), 20), null],
    ['neither has a plan nor a scale', floor(null, null), floor(null, null), null],
    [
      'the same plan, scales set by hand 0.5 % apart',
      floor(plan(800, 500), 20),
      floor(plan(800, 500), 20.1),
      null,
    ],
    [
      'plans of another size',
      floor(plan(800, 500), 20),
      floor(plan(1600, 1000), 40),
      'フロア図の大きさが違うため比較できません（この調査 800×500、比較先 1600×1000）',
    ],
    [
      'the same width, another height',
      floor(plan(800, 500), null),
      floor(plan(800, 501), null),
      'フロア図の大きさが違うため比較できません（この調査 800×500、比較先 800×501）',
    ],
    [
      'a plan against none',
      floor(plan(900, 1200), null),
      floor(null, null),
      'フロア図が違うため比較できません（この調査：フロア図あり（900×1200）、比較先：フロア図なし）',
    ],
    [
      'none against a plan',
      floor(null, null),
      floor(plan(800, 500), null),
      'フロア図が違うため比較できません（この調査：フロア図なし、比較先：フロア図あり（800×500））',
    ],
    [
      'scales 2 % apart',
      floor(plan(800, 500), 20),
      floor(plan(800, 500), 20.4),
      '縮尺が違うため比較できません（この調査 20.0 px/m、比較先 20.4 px/m）',
    ],
    [
      'a scale against none',
      floor(plan(800, 500), 20),
      floor(plan(800, 500), null),
      '縮尺が違うため比較できません（この調査 20.0 px/m、比較先 縮尺未設定）',
    ],
    [
      'no scale against one, without plans',
      floor(null, null),
      floor(null, 25),
      '縮尺が違うため比較できません（この調査 縮尺未設定、比較先 25.0 px/m）',
    ],
  ])('%s', (_what, after, before, expected) => {
    expect(comparisonRefusal(after, before)).toBe(expected);
  });

  it('gives the plan before the scale when both differ', () => {
    // Both floors measure 40 × 25 m (800/20 and 400/10), yet the differing pixel size alone
    // refuses them.
    expect(comparisonRefusal(floor(plan(800, 500), 20), floor(plan(400, 250), 10))).toMatch(
      /^フロア図の大きさが違う/,
    );
  });
});
