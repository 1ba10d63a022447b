// A point's share of the weight. Inverse-distance weighting counts points,
// not area: a walk that takes the corridor every 2 m and one point in each
// room has five corridor points within any 5 m of corridor, and in a room
// cell midway between the room's point and the corridor they outweighed the
// room's own reading four to one, so the room was drawn as the corridor
// (where the access points in the corridor are, too strong; behind a brick
// wall, far too strong). Points closer together than the map's full reach
// (5 m) describe the same surroundings, so they share one weight between
// them: a point's weight is divided by the number of points within that
// reach, itself included. In the accuracy benchmark's walk this takes the
// one-radio error from 6.4 to 5.7 dB; a survey of evenly spread points (a
// grid every 5 m, or a dense one) keeps the map it had, as every point gets
// the same share.
//
// The count stops at SHARE_MOST: past it a survey is dense everywhere around
// the point and sharing further changes little, and a point whose share no
// longer changes needs no update when a neighbour is added (in a survey of
// 1,000 points an add then re-weighs no other point, where without the cap
// it would re-weigh the hundred within 5 m).

/** A point shares its weight with at most this many points (itself included). */
export const SHARE_MOST = 4;

/** The weight factor of a point with `others` other points within the share radius. */
export function shareOf(others: number): number {
  return 1 / Math.min(SHARE_MOST, 1 + Math.max(0, others));
}
