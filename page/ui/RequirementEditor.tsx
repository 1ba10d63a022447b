// The requirement editor: the chosen requirement's name and each of its
// thresholds (or off), a copy to make one's own, and delete. Opens as a
// sheet over the map's picker and legend, like the point panel.
import { SNR_NOTE } from '../draw/viewLegend';
import type { Requirement } from '../model/requirements';
import {
  MAX_REQUIREMENT_NAME,
  THRESHOLD_KEYS,
  THRESHOLD_LIMITS,
  type ThresholdKey,
} from '../model/requirementList';
import {
  copyChosenRequirement,
  deleteChosenRequirement,
  editRequirement,
} from '../state/requirements';
import { editingRequirement } from '../state/screen';
import { chosenRequirement, requirements } from '../state/views';
import { TestIds } from '../testIds';

/**
 * Typed as a record over ThresholdKey, so a new threshold key does not compile until it has a
 * label here.
 */
const LABELS: Readonly<Record<ThresholdKey, string>> = {
  primaryDbm: '最も強い電波',
  secondaryDbm: '2台目の電波（ローミング先）',
  tertiaryDbm: '3台目の電波',
  maxCochannel: '同一チャネルの台数（上限）',
  minMarginDb: '重なるチャネルとの差',
};

/** What the editor offers for a threshold: a few steps around the usual design levels. */
function choices(key: ThresholdKey, now: number | null): number[] {
  // The unit alone decides which steps are offered, so two thresholds with the same unit get the
  // same list.
  const { unit } = THRESHOLD_LIMITS[key];
  // For dBm these are the 46 whole levels from -40 down to -85; for 台 the counts 1 to 6 and 8; for
  // any other unit 5 to 40. A stored -90 dBm is not among them and is added at the end by the sort
  // below, so the select still has an option matching its value.
  const base =
    unit === 'dBm'
      ? Array.from({ length: 46 }, (_, i) => -40 - i)
      : unit === '台'
        ? [1, 2, 3, 4, 5, 6, 8]
        : Array.from({ length: 36 }, (_, i) => 5 + i);
  // A value from a file that is not one of the steps stays choosable.
  return now === null || base.includes(now) ? base : [...base, now].sort((a, b) => b - a);
}

/**
 * The sign is written by hand as a true minus, hence the absolute value after it. Counts are upper
 * limits and the rest are lower limits: -67 dBm reads "−67 dBm以上" and 3 台 reads "3 台まで".
 */
const valueText = (n: number, unit: string) =>
  `${n < 0 ? '\u2212' : ''}${Math.abs(n)} ${unit}${unit === '台' ? 'まで' : '以上'}`;

/**
 * Edits the chosen requirement directly, with no draft and no save button: each change is passed
 * to editRequirement as a whole new requirement, and closing only hides the editor. Delete is
 * disabled at the last requirement, so the list cannot be emptied from here.
 */
export function RequirementEditor() {
  // With no requirement chosen there is nothing to edit and nothing is drawn; the check also lets
  // the code below use req without testing for null.
  const req = chosenRequirement.value;
  if (!req) return null;
  // The patch is spread last so that it wins over the old field, and everything it does not name
  // is carried over, the id included.
  const set = (patch: Partial<Requirement>) => editRequirement({ ...req, ...patch });
  return (
    <div className="requirement-editor" data-testid={TestIds.requirementEditor}>
      <div className="row">
        <strong className="grow">要件を編集</strong>
        <button
          type="button"
          className="btn"
          data-testid={TestIds.requirementCopy}
          onClick={copyChosenRequirement}
        >
          複製
        </button>
        <button
          type="button"
          className="btn"
          data-testid={TestIds.requirementDelete}
          disabled={requirements.value.length <= 1}
          onClick={deleteChosenRequirement}
        >
          削除
        </button>
        <button
          type="button"
          className="btn primary"
          data-testid={TestIds.requirementClose}
          onClick={() => (editingRequirement.value = false)}
        >
          閉じる
        </button>
      </div>
      <label className="row editor-row">
        <span>名前：</span>
        <input
          className="grow"
          type="text"
          maxLength={MAX_REQUIREMENT_NAME}
          aria-label="要件の名前"
          data-testid={TestIds.requirementName}
          value={req.name}
          onChange={(e) => set({ name: e.currentTarget.value.trim() })}
        />
      </label>
      {THRESHOLD_KEYS.map((key) => {
        const { unit } = THRESHOLD_LIMITS[key];
        // Null means the threshold is off. It is shown as the option 'off', because an option's
        // value is text and has to differ from every number.
        const now = req[key];
        return (
          <label key={key} className="row editor-row">
            <span className="grow">{LABELS[key]}：</span>
            <select
              aria-label={LABELS[key]}
              data-testid={TestIds.requirementThreshold}
              data-field={key}
              value={now === null ? 'off' : String(now)}
              onChange={(e) => {
                // The select gives text: 'off' becomes null and "-67" becomes the number -67.
                const v = e.currentTarget.value;
                // A copy is changed, not req itself, because req is the object other readers of
                // the signal hold; changing it in place would alter it for them without any
                // notice.
                const next = { ...req };
                next[key] = v === 'off' ? null : Number(v);
                editRequirement(next);
              }}
            >
              <option value="off">オフ</option>
              {choices(key, now).map((n) => (
                <option key={n} value={String(n)}>
                  {valueText(n, unit)}
                </option>
              ))}
            </select>
          </label>
        );
      })}
      <p className="notice-box" data-testid={TestIds.noNoise}>
        {SNR_NOTE}
        設計の手引きがSNRを求めるところは、代わりに「重なるチャネルとの差」で判定します。
      </p>
    </div>
  );
}
