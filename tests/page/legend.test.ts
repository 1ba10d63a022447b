// The map's legend: one description for the screen and the exported PNG.
import { drawLegend, legendFor, legendHeight, legendTexts } from '../../page/draw/legend';
import { FLOOR_DBM, THRESHOLDS, colourFor, levelOf } from '../../page/heatmap/palette';
import { bandChannel, formatDateTime, shortened } from '../../page/ui/text';

/** A 2D context that records what is drawn (text, gradient stops), enough for drawLegend. */
function recordingContext() {
  // Each call makes its own two lists, which the context's closures fill in drawing order.
  const texts: string[] = [];
  const stops: [number, string][] = [];
  const ctx = {
    font: '',
    fillStyle: '' as unknown,
    strokeStyle: '' as unknown,
    lineWidth: 1,
    textAlign: 'left',
    textBaseline: 'alphabetic',
    save() {},
    restore() {},
    // Every UTF-16 unit is 8 wide whatever the font, so '≥ −50', five units, measures 40 and the
    // layout comes out the same on any machine.
    measureText: (t: string) => ({ width: t.length * 8 }),
    fillText: (t: string) => texts.push(t),
    fillRect() {},
    strokeRect() {},
    beginPath() {},
    arc() {},
    fill() {},
    stroke() {},
    setLineDash() {},
    // Where the gradient lies is ignored; stops of all gradients made on this context land in the
    // one list.
    createLinearGradient: () => ({
      addColorStop: (at: number, c: string) => stops.push([at, c]),
    }),
  };
  // The cast hides gaps from the type checker: a context method that drawLegend calls but this
  // object lacks shows up only as a TypeError when the test runs.
  return { ctx: ctx as unknown as CanvasRenderingContext2D, texts, stops };
}

describe('the legend', () => {
  it('labels the bar with the thresholds, strongest first, each over its own stretch', () => {
    const l = legendFor(20);
    expect(l.segments.map((s) => s.label)).toEqual([
      '≥ −50',
      '≥ −60',
      '≥ −67',
      '≥ −70',
      '≥ −80',
      '≥ −90',
      '< −90',
    ]);
    expect(l.unit).toBe('dBm');
    // The stretches tile the bar from 0 to 1, and each starts where its threshold sits on the ramp.
    expect(l.segments[0]!.from).toBe(0);
    expect(l.segments.at(-1)!.to).toBe(1);
    // Shared edges are compared with toBe, so neighbours must hold the same number, not merely a
    // close one.
    for (let i = 1; i < l.segments.length; i++)
      expect(l.segments[i]!.from).toBe(l.segments[i - 1]!.to);
    // The bar runs from strong to weak while levelOf rises with strength, hence the 1 − level.
    THRESHOLDS.forEach((dbm, i) => expect(l.segments[i]!.to).toBeCloseTo(1 - levelOf(dbm), 10));
  });

  it('draws the map’s own colours: the bar’s ends and the colour of "not heard"', () => {
    const l = legendFor(null);
    expect(l.stops[0]!.at).toBe(0);
    expect(l.stops[0]!.rgb).toEqual(colourFor(-40));
    expect(l.stops.at(-1)!.at).toBe(1);
    expect(l.stops.at(-1)!.rgb).toEqual(colourFor(FLOOR_DBM));
    expect(l.notHeard.rgb).toEqual(colourFor(FLOOR_DBM));
    // Between stops the ramp is linear, so the bar at a threshold is that threshold's colour.
    for (const dbm of THRESHOLDS) {
      const t = 1 - levelOf(dbm);
      // The first stop at or past t, with the one before it, brackets the threshold. For stops at
      // 0.2 and 0.4 and t = 0.25, f is 0.25, so channels of 100 and 200 mix to 125. At the very
      // first stop a falls back to b, and f is set to 0 to avoid dividing 0 by 0.
      const j = l.stops.findIndex((s) => s.at >= t);
      const a = l.stops[j - 1] ?? l.stops[j]!;
      const b = l.stops[j]!;
      const f = b.at === a.at ? 0 : (t - a.at) / (b.at - a.at);
      const mixed = a.rgb.map((c, k) => c + (b.rgb[k]! - c) * f);
      mixed.forEach((c, k) => expect(Math.abs(c - colourFor(dbm)[k]!)).toBeLessThanOrEqual(1));
    }
  });

  it('says how far the map reaches and what the scale is, with or without one', () => {
    expect(legendFor(20).faded.label).toContain('5〜10 m');
    expect(legendFor(20).scale).toBe('1m = 20.0px');
    expect(legendFor(null).faded.label).not.toContain(' m');
    expect(legendFor(null).scale).toBe('縮尺未設定');
  });

  it('puts the same texts and colours in the PNG as on the screen', () => {
    for (const ppm of [null, 12.5]) {
      const l = legendFor(ppm);
      for (const width of [300, 1200]) {
        // A fresh recorder for each width, as the lists only grow and the texts must match
        // exactly, without extras.
        const { ctx, texts, stops } = recordingContext();
        const used = drawLegend(ctx, l, 10, 20, width, 20);
        expect(texts).toEqual(legendTexts(l));
        for (const s of l.stops) expect(stops).toContainEqual([s.at, `rgb(${s.rgb.join(',')})`]);
        // The height worked out without drawing must equal what drawLegend returned for the same
        // width and size.
        expect(legendHeight(ctx, l, width, 20)).toBe(used);
      }
    }
  });
});

describe('reading texts', () => {
  it('shortens a long name in the middle, keeping both ends whole', () => {
    expect(shortened('Office')).toBe('Office');
    const long = 'Tessarel-Office-Floor3-East-Wing-5G';
    // One of the 20 characters is the ellipsis; the 9 and 8 checked at the ends leave 2 more to
    // keep.
    const s = shortened(long, 20);
    expect(Array.from(s)).toHaveLength(20);
    expect(s.startsWith('Tessarel-')).toBe(true);
    expect(s.endsWith('-Wing-5G')).toBe(true);
    expect(s).toContain('…');
    // Characters outside the BMP count as one and are never split.
    const emoji = '📶'.repeat(30);
    expect(Array.from(shortened(emoji, 10))).toHaveLength(10);
    // Each emoji is two UTF-16 units, so a cut by units could leave a high surrogate without its
    // low half, which this pattern finds.
    expect(shortened(emoji, 10)).not.toMatch(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])/);
  });

  it('gives a reading its date with its time, and a radio its band and channel', () => {
    // Month 0 is January. The date is built in local time, so the expected text holds in any time
    // zone.
    const t = new Date(2024, 0, 5, 9, 3, 7).getTime();
    expect(formatDateTime(t)).toBe('2024/01/05 09:03:07');
    expect(bandChannel(5180, 36)).toBe('5GHz ch 36');
    expect(bandChannel(2437, null)).toBe('2.4GHz');
    expect(bandChannel(undefined, undefined)).toBe('');
  });
});
