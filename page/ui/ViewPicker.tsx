// The view on the map (signal, serving access point, count, …), the band it
// is limited to, and what the chosen view asks for: the count's threshold,
// the requirement to judge.
import { VIEW_KINDS, type ViewKind } from '../heatmap/coverageView';
import { BAND_CHOICES, type BandChoice } from '../model/radios';
import { band, countThreshold, editingRequirement, requirementId, viewKind } from '../state/screen';
import { chosenRequirement, requirements } from '../state/views';
import { TestIds } from '../testIds';
import { isolated } from './text';
import { BAND_NAMES, COUNT_THRESHOLDS, VIEW_NAMES, dbmText } from './viewNames';

export { VIEW_NAMES, COUNT_THRESHOLDS } from './viewNames';

export function ViewPicker() {
  const kind = viewKind.value;
  const chosen = chosenRequirement.value;
  return (
    <>
      <div className="row coverage-row">
        <select
          className="grow"
          aria-label="表示する内容"
          data-testid={TestIds.viewSelect}
          value={kind}
          onChange={(e) => (viewKind.value = e.currentTarget.value as ViewKind)}
        >
          {VIEW_KINDS.map((k) => (
            <option key={k} value={k}>
              {VIEW_NAMES[k]}
            </option>
          ))}
        </select>
        <select
          aria-label="周波数帯"
          data-testid={TestIds.bandSelect}
          value={band.value}
          disabled={kind === 'confidence'}
          onChange={(e) => (band.value = e.currentTarget.value as BandChoice)}
        >
          {BAND_CHOICES.map((b) => (
            <option key={b} value={b}>
              {BAND_NAMES[b]}
            </option>
          ))}
        </select>
        {kind === 'count' && (
          <select
            aria-label="数えるAPの強さ（この値以上）"
            data-testid={TestIds.countThreshold}
            value={countThreshold.value}
            onChange={(e) => (countThreshold.value = Number(e.currentTarget.value))}
          >
            {COUNT_THRESHOLDS.map((t) => (
              <option key={t} value={t}>
                ≥ {dbmText(t)}
              </option>
            ))}
          </select>
        )}
      </div>
      {kind === 'requirement' && (
        <div className="row coverage-row">
          <select
            className="grow"
            aria-label="判定する要件"
            data-testid={TestIds.requirementSelect}
            value={chosen?.id ?? ''}
            onChange={(e) => (requirementId.value = e.currentTarget.value)}
          >
            {requirements.value.map((r) => (
              <option key={r.id} value={r.id}>
                {r.name === '' ? '（名前なし）' : isolated(r.name)}
              </option>
            ))}
          </select>
          <button
            type="button"
            className={editingRequirement.value ? 'btn on' : 'btn'}
            data-testid={TestIds.requirementEdit}
            aria-pressed={editingRequirement.value}
            onClick={() => (editingRequirement.value = !editingRequirement.value)}
          >
            編集
          </button>
        </div>
      )}
    </>
  );
}
