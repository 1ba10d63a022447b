/*
 * Exercises a building made of floors and the way one floor is edited as if it were a single
 * survey. `floorView` joins a floor with the building's shared fields, the survey edits work on
 * that view, and `absorbView` puts the result back into the building. Functions that change
 * nothing return the building they were given, so many checks compare by identity. The fixtures
 * build on each other: `before` becomes `one`, `three` adds two floors, and `withB1Point` adds a
 * point to B1. The undo tests add the rule that a floor's point counter does not go back.
 */
import { placeAccessPoint, removeAccessPoint } from '../../page/model/accessPoints';
import {
  type Building,
  FIRST_FLOOR_ID,
  FIRST_FLOOR_NAME,
  MAX_FLOORS,
  absorbView,
  addFloor,
  buildingFromSurvey,
  deleteFloor,
  emptyFloor,
  floorView,
  moveFloor,
  nextFloorName,
  pointCount,
  renameFloor,
  setNotes,
  undoneBuilding,
} from '../../page/model/building';
import { requirementsOf, updateRequirement } from '../../page/model/requirementList';
import { PROFILES } from '../../page/model/requirements';
import {
  History,
  type Survey,
  type SurveyPoint,
  addPoint,
  newSurvey,
  rename,
  setScale,
} from '../../page/model/survey';

/**
 * Edits are stamped with small offsets from this time, so `updatedAt` tells which edit set it.
 */
const T0 = 1_700_000_000_000;
const plan = { width: 800, height: 500, mime: 'image/png', name: 'floor.png' };
/**
 * The position follows from the number (point 2 lies at x 20), so two fixtures with the same id
 * and number are equal.
 */
const point = (id: string, number: number): SurveyPoint => ({
  id,
  number,
  x: 10 * number,
  y: 20,
  measurement: null,
});

/** A survey from before floors: plan, scale, two points (3 was deleted), one access point. */
const before: Survey = {
  ...newSurvey('本社', T0, 'u1'),
  plan,
  pixelsPerMetre: 20,
  nextNumber: 4,
  points: [point('p1', 1), point('p2', 2)],
  requirements: [{ ...PROFILES[0]!, primaryDbm: -65 }],
  accessPoints: [{ id: 'ap1', name: 'AP 1', x: 5, y: 5, bssids: ['aa'], estimated: false }],
};
const one = buildingFromSurvey(before);

/** Three floors: 1階 (the survey above), B1 with a point of its own, and an empty 屋上. */
const three = addFloor(addFloor(one, 'b1', 'B1', T0 + 1), 'roof', '屋上', T0 + 2);
/**
 * Floors other than B1 are passed on as the same objects, which the identity checks below need.
 * `nextNumber` is set along with the point, since number 1 is now taken.
 */
const withB1Point: Building = {
  ...three,
  floors: three.floors.map((f) =>
    f.id === 'b1' ? { ...f, nextNumber: 2, points: [point('q1', 1)] } : f,
  ),
};

const ids = (b: Building) => b.floors.map((f) => f.id);

describe('a survey from before floors', () => {
  it('becomes a building of one floor holding its plan, scale, points and access points', () => {
    expect(one).toEqual({
      name: '本社',
      uid: 'u1',
      createdAt: T0,
      updatedAt: T0,
      requirements: before.requirements,
      floors: [
        {
          id: FIRST_FLOOR_ID,
          name: FIRST_FLOOR_NAME,
          plan,
          pixelsPerMetre: 20,
          nextNumber: 4,
          points: before.points,
          accessPoints: before.accessPoints,
        },
      ],
    });
    // Spelled out because the constants alone would let the test above pass with other values.
    // Pictures are stored under the floor's id, so a changed id would no longer find them.
    expect([FIRST_FLOOR_ID, FIRST_FLOOR_NAME]).toEqual(['1', '1階']);
  });

  it('keeps no empty access point list and no requirements it never had', () => {
    const b = buildingFromSurvey({ ...newSurvey('a', T0), accessPoints: [] });
    // `toHaveProperty` also notices a key that is present but undefined, which `toEqual` would let
    // through.
    expect(b).not.toHaveProperty('requirements');
    expect(b.floors[0]).not.toHaveProperty('accessPoints');
  });

  it('is edited through its floor’s view as the survey it was', () => {
    // `floor` is the one field a view has beyond a survey; with it taken off, the original survey
    // must remain.
    const { floor, ...view } = floorView(one, FIRST_FLOOR_ID);
    expect(view).toEqual(before);
    expect(floor).toEqual({ id: FIRST_FLOOR_ID, name: FIRST_FLOOR_NAME });
  });
});

describe('addFloor', () => {
  it('adds an empty floor after the last, leaving the others as they were', () => {
    const b = addFloor(one, '2', '2階', T0 + 9);
    expect(ids(b)).toEqual([FIRST_FLOOR_ID, '2']);
    // The same object, not a copy: adding a floor must not make the existing ones look changed.
    expect(b.floors[0]).toBe(one.floors[0]);
    expect(b.floors[1]).toEqual(emptyFloor('2', '2階'));
    expect(b.updatedAt).toBe(T0 + 9);
  });

  const full: Building = {
    ...one,
    floors: Array.from({ length: MAX_FLOORS }, (_, i) => emptyFloor(`f${i}`, `${i + 1}階`)),
  };
  it.each<[string, Building, string]>([
    [`a ${MAX_FLOORS + 1}th floor`, full, 'new'],
    ['a floor under an id taken', three, 'b1'],
    ['a floor under the first floor’s id', three, FIRST_FLOOR_ID],
  ])('refuses %s (the same building back)', (_label, b, id) => {
    // The unchanged object is the only sign of a refusal, so a caller has to compare the result
    // with what it passed in.
    expect(addFloor(b, id, '新しい階', T0 + 9)).toBe(b);
  });

  it(`takes the ${MAX_FLOORS}th floor`, () => {
    // One floor is taken off the full building first, so this addition reaches the limit exactly
    // and must still succeed.
    const b = addFloor({ ...full, floors: full.floors.slice(1) }, 'new', '新', T0 + 9);
    expect(b.floors).toHaveLength(MAX_FLOORS);
  });
});

describe('renameFloor', () => {
  it('renames one floor, keeping its id (its picture is stored under it) and its points', () => {
    const b = renameFloor(withB1Point, 'b1', '地下1階', T0 + 9);
    expect(b.floors.map((f) => [f.id, f.name])).toEqual([
      [FIRST_FLOOR_ID, '1階'],
      ['b1', '地下1階'],
      ['roof', '屋上'],
    ]);
    // The points are shared with the old floor, not copied; only the floor that is renamed becomes
    // a new object.
    expect(b.floors[1]?.points).toBe(withB1Point.floors[1]?.points);
    expect(b.floors[0]).toBe(withB1Point.floors[0]);
    expect(b.updatedAt).toBe(T0 + 9);
  });

  it.each<[string, string, string]>([
    ['the same name', 'b1', 'B1'],
    ['a floor that is not there', 'gone', '別'],
  ])('leaves the building as it is for %s', (_label, id, name) => {
    // Even `updatedAt` stays, so a rename to the same name does not count as an edit.
    expect(renameFloor(withB1Point, id, name, T0 + 9)).toBe(withB1Point);
  });
});

describe('moveFloor', () => {
  // `by` is a step in list order: 1 moves a floor towards the end, -1 towards the start. Swapping
  // the first two floors can thus be reached from either one, as the first two rows show.
  it.each<[string, string, number, string[]]>([
    ['the first floor down', FIRST_FLOOR_ID, 1, ['b1', FIRST_FLOOR_ID, 'roof']],
    ['the middle floor up', 'b1', -1, ['b1', FIRST_FLOOR_ID, 'roof']],
    ['the middle floor down', 'b1', 1, [FIRST_FLOOR_ID, 'roof', 'b1']],
    ['the last floor up', 'roof', -1, [FIRST_FLOOR_ID, 'roof', 'b1']],
  ])('moves %s one place', (_label, id, by, order) => {
    const b = moveFloor(withB1Point, id, by, T0 + 9);
    expect(ids(b)).toEqual(order);
    expect(b.updatedAt).toBe(T0 + 9);
    // The floors themselves travel unchanged.
    for (const f of b.floors) expect(withB1Point.floors).toContain(f);
  });

  // A step past either end is refused; it neither wraps round nor is cut to fit.
  it.each<[string, string, number]>([
    ['the first floor up', FIRST_FLOOR_ID, -1],
    ['the last floor down', 'roof', 1],
    ['a floor by nothing', 'b1', 0],
    ['a floor that is not there', 'gone', 1],
  ])('leaves the building as it is for %s', (_label, id, by) => {
    expect(moveFloor(withB1Point, id, by, T0 + 9)).toBe(withB1Point);
  });
});

describe('deleteFloor', () => {
  it.each<[string, string, string[]]>([
    ['the first floor', FIRST_FLOOR_ID, ['b1', 'roof']],
    ['a middle floor with its points', 'b1', [FIRST_FLOOR_ID, 'roof']],
    ['the last floor', 'roof', [FIRST_FLOOR_ID, 'b1']],
  ])('deletes %s and only it', (_label, id, left) => {
    const b = deleteFloor(withB1Point, id, T0 + 9);
    expect(ids(b)).toEqual(left);
    // The points go with their floor: without B1 the count falls from 3 to 2, without the empty
    // roof floor it stays 3.
    expect(pointCount(b)).toBe(
      pointCount(withB1Point) - (withB1Point.floors.find((f) => f.id === id)?.points.length ?? 0),
    );
    expect(b.updatedAt).toBe(T0 + 9);
  });

  it.each<[string, Building, string]>([
    ['the only floor (a building keeps one)', one, FIRST_FLOOR_ID],
    ['a floor that is not there', withB1Point, 'gone'],
  ])('leaves the building as it is for %s', (_label, b, id) => {
    expect(deleteFloor(b, id, T0 + 9)).toBe(b);
  });

  it('keeps the last floor once the others are gone', () => {
    let b = deleteFloor(withB1Point, 'roof', T0 + 9);
    // The first floor's id has no special protection. What counts is that one floor remains, so B1
    // is the one that cannot be deleted next.
    b = deleteFloor(b, FIRST_FLOOR_ID, T0 + 10);
    expect(deleteFloor(b, 'b1', T0 + 11)).toBe(b);
    expect(ids(b)).toEqual(['b1']);
  });
});

describe('floorView', () => {
  it('gives the same object for the same building and floor, so nothing downstream recomputes', () => {
    const a = floorView(withB1Point, 'b1');
    expect(floorView(withB1Point, 'b1')).toBe(a);
    expect(floorView(withB1Point, FIRST_FLOOR_ID)).not.toBe(a);
    // Asked again after a view of another floor was made: remembering only the latest view would
    // give a new object here.
    expect(floorView(withB1Point, 'b1')).toBe(a);
  });

  it('gives a new view once the building changed, even for a floor that did not', () => {
    const renamed = absorbView(
      withB1Point,
      FIRST_FLOOR_ID,
      rename(floorView(withB1Point, FIRST_FLOOR_ID), '新館', T0 + 9),
    );
    // B1 is the same floor object in both buildings, but its view carries the building's name.
    expect(renamed.floors[1]).toBe(withB1Point.floors[1]);
    const view = floorView(renamed, 'b1');
    // The view has to depend on the building as well as the floor. If it were remembered by floor
    // object alone, B1 would go on showing the old name.
    expect(view).not.toBe(floorView(withB1Point, 'b1'));
    expect(view.name).toBe('新館');
  });

  it('is the floor’s fields with its building’s name, identity and requirements', () => {
    expect(floorView(withB1Point, 'b1')).toEqual({
      name: '本社',
      uid: 'u1',
      createdAt: T0,
      updatedAt: withB1Point.updatedAt,
      plan: null,
      pixelsPerMetre: null,
      nextNumber: 2,
      points: [point('q1', 1)],
      requirements: before.requirements,
      floor: { id: 'b1', name: 'B1' },
    });
  });

  // Falls back instead of failing, so a caller still holding the id of a vanished floor gets a
  // usable view. It should read the id from `floor`, as it may differ from the one asked for.
  it('shows the first floor for a floor that is gone (deleted by an undo step)', () => {
    expect(floorView(withB1Point, 'gone').floor).toEqual({ id: FIRST_FLOOR_ID, name: '1階' });
  });
});

describe('absorbView', () => {
  it('gives the building itself back for its own view', () => {
    for (const id of ids(withB1Point))
      expect(absorbView(withB1Point, id, floorView(withB1Point, id))).toBe(withB1Point);
  });

  it('puts an edited view back into its floor only', () => {
    const view = floorView(withB1Point, 'b1');
    // The new point takes number 2 from the floor's own counter, which then stands at 3. The
    // second edit sets the scale at T0 + 10, and that later time becomes the building's.
    const edited = setScale(
      addPoint(view, { id: 'q2', x: 50, y: 60, measurement: null }, T0 + 9),
      25,
      T0 + 10,
    );
    const b = absorbView(withB1Point, 'b1', edited);
    expect(b.floors[0]).toBe(withB1Point.floors[0]);
    expect(b.floors[2]).toBe(withB1Point.floors[2]);
    expect(b.floors[1]).toEqual({
      id: 'b1',
      name: 'B1',
      plan: null,
      pixelsPerMetre: 25,
      nextNumber: 3,
      points: [point('q1', 1), { id: 'q2', number: 2, x: 50, y: 60, measurement: null }],
    });
    expect([b.updatedAt, b.uid, b.createdAt]).toEqual([T0 + 10, 'u1', T0]);
    expect(pointCount(b)).toBe(pointCount(withB1Point) + 1);
  });

  it('puts the name and requirements edited on one floor into the building, for every floor', () => {
    const view = floorView(withB1Point, 'roof');
    const voice = requirementsOf(view)[0]!;
    // Name and requirements belong to the building although they are edited through a floor's
    // view, here that of the empty roof floor. The limit goes from -65 to -60, and the first
    // floor's view must show it too.
    const edited = rename(
      updateRequirement(view, { ...voice, primaryDbm: -60 }, T0 + 9),
      '新館',
      T0 + 10,
    );
    const b = absorbView(withB1Point, 'roof', edited);
    expect([b.name, b.updatedAt]).toEqual(['新館', T0 + 10]);
    expect(b.requirements?.[0]?.primaryDbm).toBe(-60);
    // No floor keeps a copy of its own, and the floors keep their own names.
    expect(b.floors.filter((f) => 'requirements' in f)).toEqual([]);
    expect(b.floors.map((f) => f.name)).toEqual(['1階', 'B1', '屋上']);
    expect(floorView(b, FIRST_FLOOR_ID)).toMatchObject({
      name: '新館',
      requirements: [{ id: voice.id, primaryDbm: -60 }],
      points: before.points,
    });
  });

  it('keeps the building’s notes, and drops an access point list left empty', () => {
    // Notes are not part of a view, so `absorbView` has to take them from the building it is
    // given; building the result from the view alone would lose them.
    const noted = setNotes(one, '天井裏に AP 2 台', T0 + 1);
    const view = floorView(noted, FIRST_FLOOR_ID);
    const b = absorbView(noted, FIRST_FLOOR_ID, removeAccessPoint(view, 'ap1', T0 + 9));
    expect(b.notes).toBe('天井裏に AP 2 台');
    expect(b.floors[0]).not.toHaveProperty('accessPoints');
    const again = absorbView(
      b,
      FIRST_FLOOR_ID,
      placeAccessPoint(floorView(b, FIRST_FLOOR_ID), before.accessPoints![0]!, T0 + 10),
    );
    // Placing the access point again brings the list back, so dropping the key does not stop the
    // floor from having one later.
    expect(again.floors[0]?.accessPoints).toEqual(before.accessPoints);
  });
});

describe('setNotes', () => {
  it.each<[string, string | undefined, string, string | undefined, boolean]>([
    ['writes a first note', undefined, 'メモ', 'メモ', true],
    ['changes a note', 'メモ', '別のメモ', '別のメモ', true],
    ['removes a note emptied', 'メモ', '', undefined, true],
    ['leaves the same note as it is', 'メモ', 'メモ', 'メモ', false],
    ['leaves no note as none', undefined, '', undefined, false],
  ])('%s', (_label, had, notes, kept, changed) => {
    // Without a note the key is left out altogether, as in a building that had none.
    const b: Building = had === undefined ? one : { ...one, notes: had };
    const next = setNotes(b, notes, T0 + 9);
    expect(next === b).toBe(!changed);
    expect(next.notes).toBe(kept);
    // An emptied note must remove the key; an undefined value under it would pass the line above
    // but not this one.
    expect('notes' in next).toBe(kept !== undefined);
    if (changed) expect(next.updatedAt).toBe(T0 + 9);
  });
});

describe('undoneBuilding', () => {
  it('goes back to the building before, each floor keeping its highest point counter', () => {
    // Since `withB1Point`: point 4 added on 1階, points 2 and 3 added on B1 and
    // deleted again, and a floor added.
    const now: Building = {
      ...addFloor(withB1Point, 'new', '新', T0 + 5),
      floors: [
        { ...withB1Point.floors[0]!, nextNumber: 5, points: [...before.points, point('p4', 4)] },
        { ...withB1Point.floors[1]!, nextNumber: 4 },
        withB1Point.floors[2]!,
        emptyFloor('new', '新'),
      ],
    };
    // Points come from the earlier building and each counter is the higher of the two: 4 and 5
    // give 5 on the first floor, 2 and 4 give 4 on B1. The floor added in between goes, since the
    // earlier building did not have it.
    const back = undoneBuilding(withB1Point, now, T0 + 20);
    expect(back.updatedAt).toBe(T0 + 20);
    expect(back.floors.map((f) => [f.id, f.nextNumber, f.points.length])).toEqual([
      [FIRST_FLOOR_ID, 5, 2],
      ['b1', 4, 1],
      ['roof', 1, 0],
    ]);
    // A floor whose counter did not move is the same floor.
    expect(back.floors[2]).toBe(withB1Point.floors[2]);
  });

  it('brings back a deleted floor with the counter it had', () => {
    // The current building has no B1 to compare counters with, so the earlier value 2 stands.
    const now = deleteFloor(withB1Point, 'b1', T0 + 5);
    const back = undoneBuilding(withB1Point, now, T0 + 20);
    expect(back.floors.find((f) => f.id === 'b1')).toEqual(withB1Point.floors[1]);
  });

  it('never gives a number twice on a floor through History: point 2 added and undone stays unused', () => {
    // The third argument is what `History` uses to combine the earlier building with the current
    // one on going back; plain restoring would also reset the counters.
    const h = new History<never, Building>(withB1Point, 200, undoneBuilding);
    // Lifts an edit of a survey to an edit of the building: take the view of B1, change it, put it
    // back.
    const onB1 = (edit: (s: Survey) => Survey) => (b: Building) =>
      absorbView(b, 'b1', edit(floorView(b, 'b1')));
    h.apply(onB1((s) => addPoint(s, { id: 'x', x: 1, y: 1, measurement: null }, T0 + 5)));
    expect(floorView(h.current, 'b1').points.map((p) => p.number)).toEqual([1, 2]);
    h.back(T0 + 6);
    expect(floorView(h.current, 'b1').points.map((p) => p.number)).toEqual([1]);
    h.apply(onB1((s) => addPoint(s, { id: 'y', x: 2, y: 2, measurement: null }, T0 + 7)));
    // Point 2 was given to x and undone, but the counter stayed at 3, so y becomes 3. Reusing 2
    // would let one number stand for two different places.
    expect(floorView(h.current, 'b1').points.map((p) => p.number)).toEqual([1, 3]);
    // The other floors' counters are their own.
    expect(floorView(h.current, FIRST_FLOOR_ID).nextNumber).toBe(4);
  });
});

describe('nextFloorName', () => {
  const named = (...names: string[]): Building => ({
    ...one,
    floors: names.map((n, i) => emptyFloor(String(i + 1), n)),
  });
  // The results fit starting at the number of floors plus one and stepping over names taken. Two
  // floors named 1階 and 3階 would give 3階, which is taken, so 4階 follows; floors without a number
  // in their name still count, so B1 alone gives 2階.
  it.each<[string[], string]>([
    [['1階'], '2階'],
    [['1階', '2階'], '3階'],
    [['1階', '3階'], '4階'],
    [['2階'], '3階'],
    [['B1'], '2階'],
    [['1階', 'B1', '屋上'], '4階'],
  ])('after %j: %s', (names, next) => {
    const b = named(...names);
    expect(nextFloorName(b)).toBe(next);
    expect(names).not.toContain(next);
  });
});

describe('pointCount', () => {
  it('counts every floor’s points', () => {
    // `three` only adds empty floors to `one`, so both have 2 points; the one on B1 makes 3.
    expect([pointCount(one), pointCount(three), pointCount(withB1Point)]).toEqual([2, 2, 3]);
  });
});
