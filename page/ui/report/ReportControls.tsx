// What the reader of a report chooses: the floor, the network, the view,
// the band and what the view asks for (the count's threshold, the
// requirement). The same choices as the survey page's map, read-only.
import {
  type CoverageSelector,
  MAX_CHOICES,
  parseSelectorValue,
  selectorValue,
} from '../../model/coverage';
import {
  band,
  building,
  choose,
  chosenRequirement,
  countThreshold,
  floorId,
  networkOptions,
  requirementId,
  requirements,
  selector,
  showFloor,
  viewKind,
} from '../../state/report';
import { TestIds } from '../../testIds';
import { bandChannel, isolated, shortened } from '../text';
import { ViewSelects } from '../ViewSelects';
import { ALL_NETWORKS } from '../viewNames';

/** The network a choice stands for, as text. */
export function NetworkName({ sel }: { sel: CoverageSelector }) {
  // Checks the kinds in turn, so by the last line only an SSID choice is left and sel.ssid can be
  // read.
  if (sel.kind === 'all') return <>{ALL_NETWORKS}</>;
  if (sel.kind === 'bssid') return <bdi>{sel.bssid}</bdi>;
  // An empty SSID is a real choice and gets a label of its own instead of a blank. Other names sit
  // in bdi so that right-to-left text can't reorder what stands around it.
  return sel.ssid === '' ? <>（非公開ネットワーク）</> : <bdi>{sel.ssid}</bdi>;
}

/**
 * Reads floorId while rendering, so the marked tab follows the signal and not the click itself; a
 * click only calls showFloor.
 */
export function FloorTabs() {
  const b = building.value;
  // With one floor there is nothing to pick, so the tabs appear from two floors up.
  if (!b || b.floors.length < 2) return null;
  return (
    <div className="report-floor-tabs" role="tablist" aria-label="フロア">
      {b.floors.map((f) => (
        <button
          key={f.id}
          type="button"
          role="tab"
          aria-selected={f.id === floorId.value}
          className={f.id === floorId.value ? 'btn on' : 'btn'}
          data-testid={TestIds.reportFloor}
          data-floor-id={f.id}
          onClick={() => showFloor(f.id)}
        >
          <bdi>{f.name}</bdi>
        </button>
      ))}
    </div>
  );
}

/**
 * Offers all networks, then SSIDs, then BSSIDs. Each option's value is the text selectorValue
 * makes of a choice, and parseSelectorValue turns it back when one is picked, so the two have to
 * stay a matching pair.
 */
function NetworkPicker() {
  const { ssids, bssids } = networkOptions.value;
  const value = selectorValue(selector.value);
  // Sorts by best reading, highest first (-40 comes before -70), and keeps the first MAX_CHOICES
  // keys.
  const strongest = (m: ReadonlyMap<string, { best: number }>, chosen: string | null) => {
    const keys = [...m.entries()]
      .sort((x, y) => y[1].best - x[1].best)
      .slice(0, MAX_CHOICES)
      .map(([k]) => k);
    // A chosen network too weak for the cut is put at the front, so the list can hold MAX_CHOICES
    // + 1 entries. Without it the select would have no option matching its value. The has() test
    // leaves networks this survey lacks to the separate option below.
    if (chosen !== null && m.has(chosen) && !keys.includes(chosen)) keys.unshift(chosen);
    return keys;
  };
  const sel = selector.value;
  // False when the choice names a network that isn't among the options, for which the select then
  // adds one extra option carrying the current value.
  const known =
    sel.kind === 'all' ||
    (sel.kind === 'ssid' && ssids.has(sel.ssid)) ||
    (sel.kind === 'bssid' && bssids.has(sel.bssid));
  return (
    <select
      className="grow"
      aria-label="表示するネットワーク"
      data-testid={TestIds.coverageSelect}
      value={value}
      onChange={(e) => choose(parseSelectorValue(e.currentTarget.value))}
    >
      <option value="all">{ALL_NETWORKS}</option>
      {!known && <option value={value}>（この調査にないネットワーク）</option>}
      <optgroup label="ネットワーク名（SSID）">
        {strongest(ssids, sel.kind === 'ssid' ? sel.ssid : null).map((k) => (
          <option key={`s${k}`} value={selectorValue({ kind: 'ssid', ssid: k })}>
            {isolated(shortened(k))}
          </option>
        ))}
      </optgroup>
      <optgroup label="アクセスポイント（BSSID）">
        {strongest(bssids, sel.kind === 'bssid' ? sel.bssid : null).map((k) => {
          const c = bssids.get(k);
          // Empty parts are dropped before joining, so a radio without a name or channel leaves no
          // stray separator.
          return (
            <option key={`b${k}`} value={selectorValue({ kind: 'bssid', bssid: k })}>
              {[
                isolated(shortened(k, 20)),
                bandChannel(c?.frequency, c?.channel),
                isolated(shortened(c?.ssid ?? '', 20)),
              ]
                .filter(Boolean)
                .join(' · ')}
            </option>
          );
        })}
      </optgroup>
    </select>
  );
}

/**
 * The requirement select is drawn only while the view is the requirement one; the other choices
 * stay in place for every view.
 */
export function ReportControls() {
  const kind = viewKind.value;
  return (
    <div className="report-controls">
      <div className="row wrap">
        <NetworkPicker />
      </div>
      <div className="row wrap">
        <ViewSelects
          kind={viewKind.value}
          band={band.value}
          threshold={countThreshold.value}
          onChange={(c) => {
            // A change may carry only some of the fields. The undefined checks leave the other
            // signals as they were, where a plain assignment would wipe them.
            if (c.kind !== undefined) viewKind.value = c.kind;
            if (c.band !== undefined) band.value = c.band;
            if (c.threshold !== undefined) countThreshold.value = c.threshold;
          }}
        />
      </div>
      {kind === 'requirement' && (
        <div className="row wrap">
          <select
            className="grow"
            aria-label="判定する要件"
            data-testid={TestIds.requirementSelect}
            value={chosenRequirement.value?.id ?? ''}
            onChange={(e) => (requirementId.value = e.currentTarget.value)}
          >
            {requirements.value.map((r) => (
              <option key={r.id} value={r.id}>
                {r.name === '' ? '（名前なし）' : isolated(r.name)}
              </option>
            ))}
          </select>
        </div>
      )}
    </div>
  );
}
