/*
 * Feeds request texts to the parser that finds the standing point. Well-formed points come back as
 * x and y; other input gives null instead of throwing, so a bad message can still be answered.
 */
import { standingPointOf } from '../../scan/simulated';

describe('where the scan request says the surveyor stands', () => {
  it.each([
    [JSON.stringify({ type: 'scan', point: { x: 120, y: 340.5 } }), { x: 120, y: 340.5 }],
    [JSON.stringify({ point: { x: 0, y: 0 } }), { x: 0, y: 0 }],
    [JSON.stringify({ type: 'scan', point: { x: -5, y: 900, z: 1 } }), { x: -5, y: 900 }],
  ])('%s stands at %p', (text, point) => {
    // Points outside the floor pass unchanged, and extra fields such as z are dropped.
    expect(standingPointOf(text)).toEqual(point);
  });

  it.each([
    ['a plain scan', JSON.stringify({ type: 'scan' })],
    ['the old plain text', 'scan'],
    ['broken JSON', '{"type":"scan","point":{"x":1,'],
    ['a point as text', JSON.stringify({ point: { x: '1', y: '2' } })],
    ['a missing y', JSON.stringify({ point: { x: 1 } })],
    ['a null point', JSON.stringify({ point: null })],
    ['a point as an array', JSON.stringify({ point: [1, 2] })],
    ['a huge number', '{"point":{"x":1e400,"y":1}}'],
    ['a JSON array', '[1,2]'],
    ['JSON null', 'null'],
    ['no text at all', undefined],
    ['a number', 42],
    ['an oversized text', JSON.stringify({ point: { x: 1, y: 2 }, pad: 'x'.repeat(20_000) })],
  ])('%s gives no point', (_case, text) => {
    // 1e400 parses to Infinity, so being a number is not enough. The oversized text holds a valid
    // point and is refused for its length.
    expect(standingPointOf(text)).toBeNull();
  });
});
