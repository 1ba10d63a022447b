// A report says what the phone said: each floor's requirement summary (the
// share of the measured area that passes, the failing areas by point number
// and why) computed from the report's data equals the survey page's for the
// same floor, for every shipped requirement, network and band, with an
// access point placed on the plan.
import type { ViewKind } from '../../page/heatmap/coverageView';
import { SignalField } from '../../page/heatmap/field';
import { type RequirementSummary, surveyView } from '../../page/draw/surveyView';
import { type Building, floorView } from '../../page/model/building';
import { type CoverageSelector, heatSamples } from '../../page/model/coverage';
import { toDataUrl } from '../../page/model/format';
import { type BandChoice, surveyRadios } from '../../page/model/radios';
import { DEFAULT_REPORT_VIEW, decodeReport, encodeReport } from '../../page/model/reportData';
import { PROFILES } from '../../page/model/requirements';
import { planSize, type Survey } from '../../page/model/survey';

const T0 = 1_797_555_600_000;
const SVG = new TextEncoder().encode(
  '<svg xmlns="http://www.w3.org/2000/svg" width="800" height="500"/>',
);

/** Four radios of two access points on overlapping 2.4 GHz channels and 5 GHz, and a guest network. */
const RADIOS = [
  { ssid: 'Office', bssid: '02:00:00:00:01:10', frequency: 2437, channel: 6, at: [120, 110] },
  { ssid: 'Office', bssid: '02:00:00:00:01:11', frequency: 5180, channel: 36, at: [120, 110] },
  { ssid: 'Office', bssid: '02:00:00:00:02:10', frequency: 2427, channel: 4, at: [680, 380] },
  { ssid: 'Guest', bssid: '02:00:00:00:03:10', frequency: 2437, channel: 6, at: [650, 120] },
] as const;

const SPOTS: [number, number][] = [
  [120, 110],
  [400, 250],
  [680, 380],
  [650, 120],
  [200, 400],
  [300, 150],
  [520, 300],
  [760, 470],
];

function survey(): Building {
  return {
    name: '本社',
    uid: 'u',
    createdAt: T0,
    updatedAt: T0,
    floors: [
      {
        id: 'f1',
        name: '1階',
        plan: { width: 800, height: 500, mime: 'image/svg+xml', name: 'floor.svg' },
        pixelsPerMetre: 20,
        nextNumber: 20,
        // Numbered out of order and with gaps, as after deletions.
        points: SPOTS.map(([x, y], i) => ({
          id: `p${i}`,
          number: 3 + i * 2,
          x,
          y,
          measurement: {
            at: T0 + i * 60_000,
            cached: false,
            readings: RADIOS.map((r) => ({
              ssid: r.ssid,
              bssid: r.bssid,
              frequency: r.frequency,
              channel: r.channel,
              dbm: Math.round(Math.max(-95, -32 - Math.hypot(x - r.at[0], y - r.at[1]) / 7)),
            })),
          },
        })),
        accessPoints: [
          { id: 'a1', name: 'AP 1', x: 118, y: 104, bssids: [RADIOS[0].bssid], estimated: false },
        ],
      },
    ],
  };
}

/** The survey page's summary of floor `s`: its engine over the floor's samples, then its view. */
function summaryOf(
  s: Survey,
  kind: ViewKind,
  band: BandChoice,
  selector: CoverageSelector,
  r: (typeof PROFILES)[number],
): RequirementSummary | null {
  const field = new SignalField({ ...planSize(s), pixelsPerMetre: s.pixelsPerMetre });
  field.reset(heatSamples(s.points));
  return surveyView(field, s, surveyRadios(s.points), {
    kind,
    band,
    selector,
    threshold: -67,
    requirement: r,
  }).summary;
}

describe('the report’s requirement summary', () => {
  const original = survey();
  const text = encodeReport(original, [toDataUrl('image/svg+xml', SVG)], T0, DEFAULT_REPORT_VIEW);
  const read = decodeReport(text);
  if (!read.ok) throw new Error(read.error);
  const onPhone = floorView(original, 'f1');
  const inReport = floorView(read.value.building, 'f1');

  const cases: [string, BandChoice, CoverageSelector][] = [
    ['every network, every band', 'all', { kind: 'all' }],
    ['Office on 2.4 GHz', '2.4', { kind: 'ssid', ssid: 'Office' }],
    ['one radio', 'all', { kind: 'bssid', bssid: RADIOS[2].bssid }],
  ];
  it.each(cases)('equals the survey page’s: %s', (_name, band, selector) => {
    const shares: number[] = [];
    for (const r of PROFILES) {
      const phone = summaryOf(onPhone, 'requirement', band, selector, r);
      const report = summaryOf(inReport, 'requirement', band, selector, r);
      expect(report).toEqual(phone);
      expect(phone).not.toBeNull();
      shares.push(phone!.passShare);
      // Failing areas are named by the survey's own point numbers.
      for (const spot of phone!.spots)
        expect(onPhone.points.map((p) => p.number)).toContain(spot.number);
    }
    // The comparison means something: the requirements judge the floor differently.
    expect(new Set(shares).size).toBeGreaterThan(1);
  });

  it('judges a floor with some of it failing, for the strictest requirement', () => {
    const voice = PROFILES.find((p) => p.id === 'voice')!;
    const s = summaryOf(inReport, 'requirement', 'all', { kind: 'all' }, voice)!;
    expect(s.passShare).toBeGreaterThan(0);
    expect(s.passShare).toBeLessThan(1);
    expect(s.spots.length).toBeGreaterThan(0);
    expect(s.cellArea).toBeGreaterThan(0);
  });
});
