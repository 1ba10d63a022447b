// The view, band and count-threshold pickers of a map: one set of controls
// for the survey page (its screen state) and a report (its own, read-only
// state), so both offer the same choices under the same names and test ids.
import { VIEW_KINDS, type ViewKind } from '../heatmap/coverageView';
import { BAND_CHOICES, type BandChoice } from '../model/radios';
import { TestIds } from '../testIds';
import { BAND_NAMES, COUNT_THRESHOLDS, VIEW_NAMES, dbmText } from './viewNames';

export interface ViewChoice {
  kind: ViewKind;
  band: BandChoice;
  threshold: number;
}

export function ViewSelects(props: ViewChoice & { onChange: (next: Partial<ViewChoice>) => void }) {
  const { kind, band, threshold, onChange } = props;
  return (
    <>
      <select
        className="grow"
        aria-label="表示する内容"
        data-testid={TestIds.viewSelect}
        value={kind}
        onChange={(e) => onChange({ kind: e.currentTarget.value as ViewKind })}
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
        value={band}
        disabled={kind === 'confidence'}
        onChange={(e) => onChange({ band: e.currentTarget.value as BandChoice })}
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
          value={threshold}
          onChange={(e) => onChange({ threshold: Number(e.currentTarget.value) })}
        >
          {COUNT_THRESHOLDS.map((t) => (
            <option key={t} value={t}>
              ≥ {dbmText(t)}
            </option>
          ))}
        </select>
      )}
    </>
  );
}
