/*
 * Checks the rules of survey editing, which is built from functions that take a survey and return
 * another one, with the time passed in. A change that does nothing returns the very object it was
 * given, and History then records no step. History goes back through earlier surveys newest first,
 * handing back a replaced picture where a step supplied one. The rest covers what hangs on these
 * edits: point numbers that are not reused, scale, replacing a plan, and telling surveys and
 * copies apart.
 */
import {
  addPoint,
  attachMeasurement,
  deletePoint,
  GRID_SIZE,
  History,
  type Measurement,
  movePoint,
  newSurvey,
  planSize,
  readingsFrom,
  rename,
  scaleFromPoints,
  setPlan,
  strongestAt,
  type NewPoint,
  copyName,
  MAX_POINT_NUMBER,
  replanSameFloor,
  sameAspect,
  sameSurvey,
  type Survey,
} from '../../page/model/survey';

const point = (id: string, x = 10, y = 20): NewPoint => ({ id, x, y, measurement: null });
const measured = (cached = false): Measurement => ({
  at: 5,
  cached,
  readings: [
    { ssid: 'A', bssid: 'a1', dbm: -70, frequency: 2412, channel: 1 },
    { ssid: 'A', bssid: 'a2', dbm: -55, frequency: 5180, channel: 36 },
    { ssid: 'B', bssid: 'b1', dbm: -80, frequency: 2437, channel: 6 },
  ],
});

describe('survey changes', () => {
  const s0 = newSurvey('調査 1', 1);

  it('adds, moves, measures and deletes points without touching the old survey', () => {
    const s1 = addPoint(s0, point('p1'), 2);
    const s2 = movePoint(s1, 'p1', 30, 40, 3);
    const s3 = attachMeasurement(s2, 'p1', measured(), 4);
    const s4 = deletePoint(s3, 'p1', 5);
    expect(s0.points).toHaveLength(0);
    expect(s1.points[0]).toMatchObject({ x: 10, y: 20 });
    expect(s2.points[0]).toMatchObject({ x: 30, y: 40, measurement: null });
    expect(s3.points[0]?.measurement?.readings).toHaveLength(3);
    expect(s4.points).toHaveLength(0);
    expect([s1, s2, s3, s4].map((s) => s.updatedAt)).toEqual([2, 3, 4, 5]);
  });

  // Compared by identity: a new object stamped with the time 9 would look like an edit.
  it('returns the same survey for a change to a point that does not exist', () => {
    expect(movePoint(s0, 'nope', 1, 1, 9)).toBe(s0);
    expect(deletePoint(s0, 'nope', 9)).toBe(s0);
    expect(attachMeasurement(s0, 'nope', measured(), 9)).toBe(s0);
  });

  it('uses the plain grid size until a plan is set', () => {
    expect(planSize(s0)).toEqual(GRID_SIZE);
    const withPlan = setPlan(s0, { width: 800, height: 500, mime: 'image/svg+xml', name: 'f' }, 2);
    expect(planSize(withPlan)).toEqual({ width: 800, height: 500 });
  });

  it('turns page records into readings', () => {
    expect(
      readingsFrom([
        { ssid: 'x', bssid: 'y', signal_dbm: -50, signal_pct: 100, channel: null, frequency: 5935 },
      ]),
    ).toEqual([{ ssid: 'x', bssid: 'y', dbm: -50, frequency: 5935, channel: null }]);
  });
});

describe('strongestAt', () => {
  const p = { ...point('p'), measurement: measured() };
  it('takes the strongest matching reading, or null when the network was not heard', () => {
    expect(strongestAt(p)).toBe(-55);
    expect(strongestAt(p, (r) => r.ssid === 'A')).toBe(-55);
    expect(strongestAt(p, (r) => r.bssid === 'a1')).toBe(-70);
    expect(strongestAt(p, (r) => r.ssid === 'C')).toBeNull();
    expect(strongestAt(point('q'))).toBeNull();
  });
});

describe('scaleFromPoints', () => {
  it.each<[number, number | null]>([
    [10, 20],
    [0.5, 400],
    [0, null],
    [-3, null],
    [NaN, null],
    [Infinity, null],
  ])('200 px apart, %p m -> %p px/m', (metres, ppm) => {
    // The points span 120 and 160 px at a right angle, so they are 200 px apart: 200 / 10 m gives
    // 20 px/m and 200 / 0.5 m gives 400. A length that is zero, negative or not finite gives null.
    expect(scaleFromPoints({ x: 0, y: 0 }, { x: 120, y: 160 }, metres)).toBe(ppm);
  });

  it('refuses two points on the same spot', () => {
    expect(scaleFromPoints({ x: 5, y: 5 }, { x: 5.5, y: 5 }, 3)).toBeNull();
  });
});

describe('History', () => {
  it('undoes changes one by one, newest first', () => {
    const h = new History(newSurvey('s', 0));
    h.apply((s) => addPoint(s, point('a'), 1));
    h.apply((s) => addPoint(s, point('b'), 2));
    h.apply((s) => rename(s, 'renamed', 3));
    expect(h.current.name).toBe('renamed');
    expect(h.undo(10)).toBe(true);
    expect(h.current.name).toBe('s');
    expect(h.current.points.map((p) => p.id)).toEqual(['a', 'b']);
    // The restored survey is stamped with the time of the undo, not with the time 2 it had before
    // the renaming.
    expect(h.current.updatedAt).toBe(10);
    h.undo(11);
    h.undo(12);
    expect(h.current.points).toHaveLength(0);
    expect(h.canUndo).toBe(false);
    expect(h.undo(13)).toBe(false);
  });

  it('does not record a change that changed nothing', () => {
    const h = new History(newSurvey('s', 0));
    expect(h.apply((s) => deletePoint(s, 'missing', 1))).toBe(false);
    expect(h.canUndo).toBe(false);
  });

  it('keeps at most `limit` steps', () => {
    const h = new History(newSurvey('s', 0), 3);
    // Five steps with room for three: the two oldest are dropped, so undoing stops at the survey
    // with two points, not at the empty one.
    for (let i = 0; i < 5; i++) h.apply((s) => addPoint(s, point(`p${i}`), i));
    let undone = 0;
    while (h.undo(99)) undone++;
    expect(undone).toBe(3);
    expect(h.current.points).toHaveLength(2);
  });
});

describe('point numbers', () => {
  // One letter per step: a = add a point, d<n> = delete the point numbered n, u = undo.
  const run = (steps: string): Survey => {
    const h = new History(newSurvey('s', 0));
    let added = 0;
    let t = 1;
    for (const step of steps.split(' ')) {
      t++;
      if (step === 'a') h.apply((s) => addPoint(s, point(`p${++added}`), t));
      else if (step === 'u') h.undo(t);
      else {
        const n = Number(step.slice(1));
        h.apply((s) => deletePoint(s, s.points.find((p) => p.number === n)?.id ?? '', t));
      }
    }
    return h.current;
  };

  // Undo brings back the points but not the counter. In 'a a u a' the second point gets 2, the
  // undo removes it while the next number stays 3, and the new point takes 3. A number once given
  // thus cannot come to mean another spot.
  it.each<[string, string, number[], number]>([
    ['numbered in order', 'a a a', [1, 2, 3], 4],
    ['a deleted number is not given again', 'a a a d2 a', [1, 3, 4], 5],
    ['not even the last one', 'a a a d3 a', [1, 2, 4], 5],
    ['nor after every point is gone', 'a d1 a', [2], 3],
    ['undoing a delete brings the number back', 'a a a d2 u', [1, 2, 3], 4],
    ['undoing an add leaves its number unused', 'a a u a', [1, 3], 4],
    ['undoing back past an add and a delete', 'a a d2 a u u', [1, 2], 4],
  ])('%s (%s)', (_label, steps, numbers, next) => {
    const s = run(steps);
    expect(s.points.map((p) => p.number)).toEqual(numbers);
    expect(s.nextNumber).toBe(next);
  });

  it('adds no point once every number is used', () => {
    // One past the last number means used up, and the same object comes back; with the last number
    // still free, a point is added and gets it.
    const full = { ...newSurvey('s', 0), nextNumber: MAX_POINT_NUMBER + 1 };
    expect(addPoint(full, point('p'), 1)).toBe(full);
    const last = { ...newSurvey('s', 0), nextNumber: MAX_POINT_NUMBER };
    expect(addPoint(last, point('p'), 1).points.map((p) => p.number)).toEqual([MAX_POINT_NUMBER]);
  });
});

describe('another picture of the same floor', () => {
  const plan = (width: number, height: number) => ({ width, height, mime: 'image/png', name: 'f' });

  // What counts is the proportion, within 1 %: 1009 by 1000 is 0.9 % off a square and passes, 1011
  // by 1000 is 1.1 % off and does not. 1600 by 1001 against 800 by 500 is about 0.1 % off.
  it.each<[string, [number, number], [number, number], boolean]>([
    ['twice the size', [800, 500], [1600, 1000], true],
    ['a pixel off when scaled', [800, 500], [1600, 1001], true],
    ['just inside 1 %', [1000, 1000], [1009, 1000], true],
    ['just outside 1 %', [1000, 1000], [1011, 1000], false],
    ['taller by 1 % the other way', [1000, 1000], [1000, 1011], false],
    ['turned a quarter', [800, 500], [500, 800], false],
    ['another floor', [800, 500], [800, 600], false],
  ])('%s: %p and %p -> %p', (_label, [aw, ah], [bw, bh], same) => {
    expect(sameAspect({ width: aw, height: ah }, { width: bw, height: bh })).toBe(same);
  });

  const base: Survey = {
    ...setPlan(newSurvey('s', 0), plan(800, 500), 0),
    pixelsPerMetre: 20,
    points: [
      { id: 'a', number: 1, x: 100, y: 50, measurement: measured() },
      { id: 'b', number: 3, x: 800, y: 500, measurement: null },
    ],
    nextNumber: 4,
  };

  // The new picture is twice as wide and high, so (100, 50) moves to (200, 100), and 20 px/m
  // becomes 40 for the same metres. A scale that comes with the picture is taken as it is: 25
  // stays 25.
  it.each<[string, Survey, number | null, number | null]>([
    ['the scale follows the picture', base, null, 40],
    ['a picture that comes with its own scale keeps it', base, 25, 25],
    ['no scale stays no scale', { ...base, pixelsPerMetre: null }, null, null],
  ])('keeps every point on its spot of the floor: %s', (_label, before, own, ppm) => {
    const after = replanSameFloor(before, plan(1600, 1000), own, 9);
    expect(after.plan).toEqual(plan(1600, 1000));
    expect(after.pixelsPerMetre).toBe(ppm);
    expect(after.points.map((p) => [p.id, p.number, p.x, p.y])).toEqual([
      ['a', 1, 200, 100],
      ['b', 3, 1600, 1000],
    ]);
    expect(after.points[0]?.measurement).toBe(before.points[0]?.measurement);
    expect(after.nextNumber).toBe(4);
    expect(after.updatedAt).toBe(9);
  });
});

describe('History with the plan picture', () => {
  it('gives back the picture a step replaced, and none for other steps', () => {
    const h = new History<string | null>(newSurvey('s', 0));
    // The second argument is the picture from before the step, here none. It has to be handed
    // over, since the plan set in the survey is only a size, a type and a name.
    h.apply((s) => setPlan(s, { width: 8, height: 5, mime: 'image/png', name: 'a' }, 1), {
      plan: null,
    });
    h.apply((s) => addPoint(s, point('p'), 2));
    h.apply((s) => setPlan(s, { width: 16, height: 10, mime: 'image/png', name: 'b' }, 3), {
      plan: 'picture a',
    });
    const steps = [h.back(10), h.back(11), h.back(12), h.back(13)];
    // A missing `picture` means the step left it alone, while a null plan means there was none
    // before and the present one has to go. A plain null in the list marks a history with nothing
    // left to undo.
    expect(steps.map((s) => s && (s.picture ?? 'same picture'))).toEqual([
      { plan: 'picture a' },
      'same picture',
      { plan: null },
      null,
    ]);
    expect(steps.map((s) => s?.survey.plan?.name ?? null)).toEqual(['a', 'a', null, null]);
  });
});

describe('telling surveys apart', () => {
  const a = { ...newSurvey('一階', 100), uid: 'u1' };
  // An identity of c followed by the creation time is derived, not the survey's own, so differing
  // from u1 does not settle the matter: creation time and name decide instead. With the name
  // changed as well, the two count as different surveys.
  it.each<[string, boolean, Survey]>([
    ['the same survey renamed', true, { ...a, name: '1F' }],
    ['a file without an identity: same creation and name', true, { ...a, uid: 'c100' }],
    ['same creation, another name and identity', false, { ...a, uid: 'c100', name: '二階' }],
    ['a copy: own identity and name', false, { ...a, uid: 'u2', name: '一階（コピー）' }],
    ['another survey of the same name', false, { ...newSurvey('一階', 200), uid: 'u3' }],
  ])('%s -> %p', (_label, same, b) => {
    expect(sameSurvey(a, b)).toBe(same);
  });

  // Numbering starts at 2 for the second copy and passes over names already taken. The suffix
  // counts towards the limit: （コピー） is 5 characters, so with 10 allowed, 5 of the name remain.
  it.each<[string, string[], number, string]>([
    ['a first copy', ['一階'], 100, '一階（コピー）'],
    ['a second', ['一階', '一階（コピー）'], 100, '一階（コピー 2）'],
    ['a third', ['一階', '一階（コピー）', '一階（コピー 2）'], 100, '一階（コピー 3）'],
    ['a long name is cut to leave room', ['xxxxxxxxxx'], 10, 'xxxxx（コピー）'],
  ])('%s', (_label, taken, max, name) => {
    expect(copyName(taken[0] ?? '', new Set(taken), max)).toBe(name);
  });
});
