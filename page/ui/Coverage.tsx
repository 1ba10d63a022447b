import { rgb } from '../draw/colour';
import { dbmLabel, legend } from '../heatmap';
import { networkChoices, parseSelectorValue, selectorValue } from '../model/coverage';
import { current } from '../state/document';
import { opacity, selector } from '../state/screen';
import { TestIds } from '../testIds';
import { isolated } from './text';

export function Coverage() {
  const cur = current.value;
  if (!cur) return null;
  const { ssids, bssids } = networkChoices(cur.survey);
  const value = selectorValue(selector.value);
  const known =
    value === 'all' ||
    (selector.value.kind === 'ssid' && ssids.has(selector.value.ssid)) ||
    (selector.value.kind === 'bssid' && bssids.has(selector.value.bssid));
  const byBest = <T,>(m: Map<string, { best: number }>, f: (k: string) => T) =>
    [...m.entries()].sort((a, b) => b[1].best - a[1].best).map(([k]) => f(k));
  return (
    <div className="coverage">
      <div className="row">
        <select
          className="grow"
          aria-label="表示するネットワーク"
          data-testid={TestIds.coverageSelect}
          value={value}
          onChange={(e) => (selector.value = parseSelectorValue(e.currentTarget.value))}
        >
          <option value="all">全ネットワークの最強</option>
          {!known && <option value={value}>（この調査にないネットワーク）</option>}
          <optgroup label="ネットワーク名（SSID）">
            {byBest(ssids, (k) => (
              <option key={`s${k}`} value={selectorValue({ kind: 'ssid', ssid: k })}>
                {isolated(k)}
              </option>
            ))}
          </optgroup>
          <optgroup label="アクセスポイント（BSSID）">
            {byBest(bssids, (k) => (
              <option key={`b${k}`} value={selectorValue({ kind: 'bssid', bssid: k })}>
                {`${k} ${isolated(bssids.get(k)?.ssid ?? '')}`}
              </option>
            ))}
          </optgroup>
        </select>
        <label className="opacity">
          濃さ
          <input
            type="range"
            min="0"
            max="1"
            step="0.05"
            data-testid={TestIds.opacity}
            value={opacity.value}
            onInput={(e) => (opacity.value = Number(e.currentTarget.value))}
          />
        </label>
      </div>
      <div className="legend" data-testid={TestIds.legend} aria-label="凡例">
        {legend().map((l) => (
          <span key={l.dbm} className="legend-item">
            <i style={{ background: rgb(l.rgb) }} />
            {dbmLabel(l.dbm)}
          </span>
        ))}
        <span className="legend-item">
          <i className="legend-cached" />
          キャッシュ
        </span>
        <span className="scale-info" data-testid={TestIds.scaleInfo}>
          {cur.survey.pixelsPerMetre
            ? `1m = ${cur.survey.pixelsPerMetre.toFixed(1)}px`
            : '縮尺未設定'}
        </span>
      </div>
    </div>
  );
}
