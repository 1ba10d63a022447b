// The view on the map (signal, serving access point, count, …), the band it
// is limited to, and what the chosen view asks for: the count's threshold,
// the requirement to judge.
import { band, countThreshold, editingRequirement, requirementId, viewKind } from '../state/screen';
import { chosenRequirement, requirements } from '../state/views';
import { TestIds } from '../testIds';
import { isolated } from './text';
import { ViewSelects } from './ViewSelects';

export { VIEW_NAMES, COUNT_THRESHOLDS } from './viewNames';

/**
 * Reading the signals here makes the picker render again when one changes. The requirement row is
 * present only in the requirement view, and its select shows the requirement actually chosen, or
 * '' when there is none, instead of the raw stored id.
 */
export function ViewPicker() {
  const kind = viewKind.value;
  const chosen = chosenRequirement.value;
  return (
    <>
      <div className="row coverage-row">
        <ViewSelects
          kind={viewKind.value}
          band={band.value}
          threshold={countThreshold.value}
          onChange={(c) => {
            // A change carries just the field that was touched, so the others arrive undefined and
            // must leave their signals alone. The test is against undefined, not truthiness, so a
            // threshold of 0 would still be stored. Picking a band sends only band, and the kind
            // and threshold stay as they were.
            if (c.kind !== undefined) viewKind.value = c.kind;
            if (c.band !== undefined) band.value = c.band;
            if (c.threshold !== undefined) countThreshold.value = c.threshold;
          }}
        />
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
