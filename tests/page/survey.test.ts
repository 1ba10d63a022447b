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
  type SurveyPoint,
} from '../../page/model/survey';

const point = (id: string, x = 10, y = 20): SurveyPoint => ({ id, x, y, measurement: null });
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
    for (let i = 0; i < 5; i++) h.apply((s) => addPoint(s, point(`p${i}`), i));
    let undone = 0;
    while (h.undo(99)) undone++;
    expect(undone).toBe(3);
    expect(h.current.points).toHaveLength(2);
  });
});
