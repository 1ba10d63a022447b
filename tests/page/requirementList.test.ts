/*
 * Checks how a survey holds its own list of requirements: reading and editing it, validating it,
 * and carrying it through survey files and stored records. The edit functions take a survey and
 * return one, handing back the very same object when nothing changes, which is why those
 * assertions use toBe. A survey without a list falls back to PROFILES, and that absence has to
 * outlive saving and opening. The samples `base`, without a list, and `edited`, with two entries,
 * go through the different format versions, where a version below 4 holds a single survey that
 * opens as a one-floor building.
 */
import { buildingFromSurvey, FIRST_FLOOR_ID, floorView } from '../../page/model/building';
import { parseSurveyFile, serializeSurveyFile } from '../../page/model/buildingFile';
import { checkStored } from '../../page/model/storedRecord';
import { FILE_FORMAT, FORMAT_VERSION } from '../../page/model/format';
import {
  MAX_REQUIREMENTS,
  checkRequirements,
  copyRequirement,
  removeRequirement,
  requirementsOf,
  updateRequirement,
} from '../../page/model/requirementList';
import { PROFILES, type Requirement } from '../../page/model/requirements';
import { type Survey, newSurvey } from '../../page/model/survey';

const base: Survey = {
  ...newSurvey('3階', 1_700_000_000_000, 'u1'),
  points: [
    {
      id: 'p1',
      number: 1,
      x: 10,
      y: 20,
      measurement: {
        at: 1_700_000_001_000,
        cached: false,
        readings: [{ ssid: 'Corp', bssid: 'aa', dbm: -60, frequency: 2437, channel: 6 }],
      },
    },
  ],
  nextNumber: 2,
};

const voice = PROFILES[0]!;
/**
 * One changed profile and one untouched, two instead of the shipped four, so a fallback to
 * PROFILES can't pass for this list.
 */
const edited: Survey = { ...base, requirements: [{ ...voice, primaryDbm: -65 }, PROFILES[3]!] };

/**
 * Builds the text of an older file by hand, with one survey and one planImage. Version 4 has a
 * planImages list instead, so its damaged case below is written out separately.
 */
const file = (version: number, survey: unknown) =>
  JSON.stringify({ format: FILE_FORMAT, version, survey, planImage: null });

describe('a survey’s requirements', () => {
  it('are the shipped profiles until edited, then the survey’s own', () => {
    // The same array, not an equal copy.
    expect(requirementsOf(base)).toBe(PROFILES);
    // Changing one requirement gives the survey the full list of four, with the other three
    // carried over. The last argument is the time of the edit and becomes updatedAt.
    const next = updateRequirement(base, { ...voice, name: '電話', secondaryDbm: null }, 5);
    expect(requirementsOf(next).map((r) => [r.id, r.name, r.secondaryDbm])).toEqual([
      ['voice', '電話', null],
      ['video', 'ビデオ会議', -70],
      ['data', 'データ通信', null],
      ['basic', '基本接続', null],
    ]);
    expect(next.updatedAt).toBe(5);
    // The shipped profiles themselves are untouched.
    expect(PROFILES[0]!.name).toBe('音声通話');
  });

  it.each<[string, Requirement]>([
    ['no change', voice],
    ['an unknown id', { ...voice, id: 'nope', primaryDbm: -60 }],
    ['a threshold out of range', { ...voice, primaryDbm: -10 }],
    ['a co-channel limit that is not whole', { ...voice, maxCochannel: 1.5 }],
    ['a name too long', { ...voice, name: 'x'.repeat(61) }],
  ])('leave the survey as it is for %s', (_label, next) => {
    // Identity matters here: a rejected or empty edit must not even move updatedAt.
    expect(updateRequirement(base, next, 5)).toBe(base);
  });

  it('copy one after itself under a name of its own, and remove any but the last', () => {
    const copied = copyRequirement(base, 'voice', 'u9', 5);
    expect(requirementsOf(copied).map((r) => `${r.id}:${r.name}`)).toEqual([
      'voice:音声通話',
      'u9:音声通話（コピー）',
      'video:ビデオ会議',
      'data:データ通信',
      'basic:基本接続',
    ]);
    // The plain copy name is already taken by u9, so this one gets a number. It also lands
    // directly after its source, at index 1, ahead of the earlier copy.
    const again = copyRequirement(copied, 'voice', 'u10', 6);
    expect(requirementsOf(again)[1]!.name).toBe('音声通話（コピー 2）');
    // An id already in the list adds nothing, which keeps ids unique.
    expect(copyRequirement(copied, 'voice', 'u9', 6)).toBe(copied);
    let s = removeRequirement(copied, 'voice', 7);
    expect(requirementsOf(s).map((r) => r.id)).toEqual(['u9', 'video', 'data', 'basic']);
    // Takes the four that are left down to "basic" alone, so that the next call tries to remove
    // the last one.
    for (const id of ['u9', 'video', 'data']) s = removeRequirement(s, id, 8);
    expect(removeRequirement(s, 'basic', 9)).toBe(s);
  });
});

describe('checkRequirements', () => {
  it('reads back what the page writes', () => {
    expect(checkRequirements(JSON.parse(JSON.stringify(PROFILES)))).toEqual({
      ok: true,
      value: PROFILES,
    });
  });

  // Each case breaks a single rule, and the message must name the field, with its index where the
  // list has one. A missing threshold is refused although null is accepted, so leaving a field out
  // is not a way to say "no limit".
  it.each<[string, unknown, RegExp]>([
    ['not a list', { voice }, /requirements が不正/],
    [
      'too many',
      Array.from({ length: MAX_REQUIREMENTS + 1 }, (_, i) => ({ ...voice, id: `r${i}` })),
      /requirements が不正/,
    ],
    ['not an object', [1], /requirements\[0\] がオブジェクトではありません/],
    ['no id', [{ ...voice, id: '' }], /requirements\[0\]\.id/],
    ['two with one id', [voice, voice], /requirements\[1\]\.id が重複/],
    ['a name that is not text', [{ ...voice, name: 3 }], /\.name/],
    ['a threshold missing', [{ ...voice, tertiaryDbm: undefined }], /tertiaryDbm が不正/],
    ['a threshold as text', [{ ...voice, primaryDbm: '-67' }], /primaryDbm が不正/],
    ['a threshold out of range', [{ ...voice, minMarginDb: 99 }], /minMarginDb が範囲外/],
    ['a co-channel limit not whole', [{ ...voice, maxCochannel: 2.5 }], /maxCochannel が範囲外/],
  ])('refuses %s, naming the field', (_label, value, error) => {
    const r = checkRequirements(value);
    // If the value were accepted, this would pass false to toMatch, which fails on anything but a
    // string.
    expect(!r.ok && r.error).toMatch(error);
  });
});

describe('format version 3 (and the building of version 4)', () => {
  it('keeps a survey’s own requirements through a file, as its building’s', () => {
    const r = parseSurveyFile(serializeSurveyFile(buildingFromSurvey(edited), [null], 0));
    expect(r.ok && r.value.survey).toEqual(buildingFromSurvey(edited));
    if (!r.ok) return;
    expect(r.value.survey.requirements).toEqual(edited.requirements);
    expect(requirementsOf(floorView(r.value.survey, FIRST_FLOOR_ID))).toEqual(edited.requirements);
  });

  it('opens the requirements of a version 3 file as its building’s', () => {
    const r = parseSurveyFile(file(3, edited));
    expect(r.ok && r.value.survey).toEqual(buildingFromSurvey(edited));
    // The list moves up to the building and is not left behind on the floor as a second copy.
    expect(r.ok && r.value.survey.floors[0]).not.toHaveProperty('requirements');
  });

  it('writes no requirements for a survey that never edited them (they stay the shipped ones)', () => {
    const text = serializeSurveyFile(buildingFromSurvey(base), [null], 0);
    // The key itself must be absent. Writing the shipped profiles into the file would turn them
    // into the survey's own list on opening.
    expect(JSON.parse(text).survey).not.toHaveProperty('requirements');
    const r = parseSurveyFile(text);
    expect(r.ok && r.value.survey.requirements).toBeUndefined();
    expect(r.ok && requirementsOf(floorView(r.value.survey, FIRST_FLOOR_ID))).toBe(PROFILES);
  });

  it.each([1, 2])('opens a version %d file without loss, with the shipped profiles', (version) => {
    // JSON.stringify drops undefined properties, so the version 1 text really lacks the uid, the
    // next number and the point's number. The points must still equal those of `base`, which means
    // opening the file gives the point number 1 again.
    const body =
      version === 1
        ? {
            ...base,
            uid: undefined,
            nextNumber: undefined,
            points: [{ ...base.points[0], number: undefined }],
          }
        : base;
    const r = parseSurveyFile(file(version, body));
    expect(r.ok).toBe(true);
    if (!r.ok) return;
    expect(r.value.survey.floors.map((f) => f.points)).toEqual([base.points]);
    expect(r.value.survey.requirements).toBeUndefined();
    expect(requirementsOf(floorView(r.value.survey, FIRST_FLOOR_ID))).toBe(PROFILES);
  });

  // The bogus entry would be refused if it were checked, so opening with no list shows that the
  // field is ignored rather than validated.
  it('takes no requirements from a version 2 body (that version had none)', () => {
    const r = parseSurveyFile(file(2, { ...base, requirements: [{ bogus: true }] }));
    expect(r.ok && r.value.survey.requirements).toBeUndefined();
  });

  const damaged = [{ ...voice, primaryDbm: 'x' }];
  it.each<[number, string]>([
    [3, file(3, { ...edited, requirements: damaged })],
    [
      FORMAT_VERSION,
      JSON.stringify({
        format: FILE_FORMAT,
        version: FORMAT_VERSION,
        survey: { ...buildingFromSurvey(edited), requirements: damaged },
        planImages: [null],
      }),
    ],
  ])('refuses a version %d file whose requirements are damaged', (_version, text) => {
    const r = parseSurveyFile(text);
    // The building's own field: not blamed on a floor.
    expect(!r.ok && r.error).toMatch(/：requirements\[0\]\.primaryDbm/);
  });

  // The same damage in a stored record gives "readonly" in both layouts, the single survey of
  // version 3 and the building of the current version.
  it.each<[number, unknown, string]>([
    [2, base, 'ok'],
    [3, edited, 'ok'],
    [3, { ...edited, requirements: 'x' }, 'readonly'],
    [FORMAT_VERSION, buildingFromSurvey(edited), 'ok'],
    [FORMAT_VERSION, { ...buildingFromSurvey(edited), requirements: 'x' }, 'readonly'],
  ])('stored as version %d: %#', (formatVersion, survey, kind) => {
    const c = checkStored({ id: 'k', formatVersion, survey }, 'k');
    expect(c.kind).toBe(kind);
    // Records below version 4 come back wrapped as a building, so the expected value is converted
    // the same way; the current version is compared as it stands.
    const opened = formatVersion < 4 ? buildingFromSurvey(survey as Survey) : survey;
    if (c.kind === 'ok') expect(c.survey).toEqual(opened);
  });
});
