/*
 * Draws the controls of the coverage map: the network to show, the strength of the heatmap's
 * colours, and a legend that fits what is on screen. The chosen network and the opacity live in
 * shared signals, so a change made here reaches whatever else reads them, while the search text is
 * local to this component. The network lists are cut to a fixed length, strongest first, and the
 * search narrows them before the cut. One of three legends is visible at a time: the before/after
 * one when a comparison is shown, else the view's own, else the signal scale.
 */
import { useState } from 'preact/hooks';

import { rgb } from '../draw/colour';
import { legendFor, legendGradient } from '../draw/legend';
import { MAX_CHOICES, parseSelectorValue, selectorValue } from '../model/coverage';
import { networkChoiceSets, planScale, surveyOpen } from '../state/networkChoices';
import { opacity, selector } from '../state/screen';
import { shownDifference } from '../state/comparison';
import { shownView } from '../state/views';
import { TestIds } from '../testIds';
import { CompareBanner, DifferenceLegendView } from './Comparison';
import { bandChannel, isolated, shortened } from './text';
import { ViewLegend, ViewNotes } from './ViewLegend';
import { ViewPicker } from './ViewPicker';
import { ALL_NETWORKS } from './viewNames';

export { ALL_NETWORKS } from './viewNames';

export function Coverage() {
  const [find, setFind] = useState('');
  // The hook above has to run before this return, so that hooks are called in the same order
  // whether or not a survey is open.
  if (!surveyOpen.value) return null;
  const { ssids, bssids } = networkChoiceSets.value;
  const value = selectorValue(selector.value);
  // The selector can name a network that the open survey does not contain. The select then gets
  // one extra option carrying that value; without it, no option would match and the control could
  // not show the current choice.
  const known =
    value === 'all' ||
    (selector.value.kind === 'ssid' && ssids.has(selector.value.ssid)) ||
    (selector.value.kind === 'bssid' && bssids.has(selector.value.bssid));
  // The search box appears only when a list is really cut: exactly MAX_CHOICES networks in each
  // still fit, so nothing is hidden.
  const many = ssids.size > MAX_CHOICES || bssids.size > MAX_CHOICES;
  // Blank input becomes an empty string, which the filter below treats as no search at all.
  const needle = find.trim().toLowerCase();
  const sel = selector.value;
  // Filtering comes before the cut, so a search also finds networks too weak to make the
  // unfiltered list. Best readings of -70, -45 and -60 come out as -45, -60, -70. The comma in
  // <T,> keeps the TSX parser from reading the type parameter as a tag.
  const byBest = <T,>(
    m: ReadonlyMap<string, { best: number; ssid: string }>,
    chosen: string | null,
    f: (k: string) => T,
  ) => {
    // The entries are spread into a new array, so sorting leaves the shared map's order alone. The
    // chosen network is put in front even when the search does not match it, which can make the
    // list one longer than MAX_CHOICES.
    const keys = [...m.entries()]
      .filter(([k, c]) => !needle || (k + ' ' + c.ssid).toLowerCase().includes(needle))
      .sort((a, b) => b[1].best - a[1].best)
      .slice(0, MAX_CHOICES)
      .map(([k]) => k);
    // The network on the map stays in the list, however far down it is.
    if (chosen !== null && m.has(chosen) && !keys.includes(chosen)) keys.unshift(chosen);
    return keys.map(f);
  };
  // Each segment's from and to are fractions of the bar: 0.25 to 0.5 becomes left 25% and width
  // 25%, which puts the label under its own colours.
  const key = legendFor(planScale.value);
  // A view with a dBm map of its own (a band, the second or third radio) keeps the signal legend.
  // Comparing, the before/after map takes the place of the view (which is then not computed).
  const diff = shownDifference.value;
  // The test comes before the read on purpose: reading shownView.value subscribes this component
  // to it and has it worked out, even if the result were then dropped.
  const shown = diff ? null : shownView.value;
  // A dBm view leaves this false and adds its notes under the signal legend; other views bring a
  // legend that replaces it. With no view it is false too, and a comparison hides the signal
  // legend through its own test.
  const ownLegend = shown !== null && !shown.legend.dbm;
  return (
    <div className="coverage">
      <CompareBanner />
      <ViewPicker />
      {many && (
        <input
          type="search"
          className="name-filter"
          placeholder={`ネットワークを名前・BSSIDで探す（強い順に${MAX_CHOICES}件まで表示）`}
          aria-label="表示するネットワークを探す"
          data-testid={TestIds.coverageFind}
          value={find}
          onInput={(e) => setFind(e.currentTarget.value)}
        />
      )}
      <div className="row coverage-row">
        <select
          className="grow"
          aria-label="表示するネットワーク"
          data-testid={TestIds.coverageSelect}
          value={value}
          onChange={(e) => (selector.value = parseSelectorValue(e.currentTarget.value))}
        >
          <option value="all">{ALL_NETWORKS}</option>
          {!known && <option value={value}>（この調査にないネットワーク）</option>}
          <optgroup label="ネットワーク名（SSID）">
            {byBest(ssids, sel.kind === 'ssid' ? sel.ssid : null, (k) => (
              <option key={`s${k}`} value={selectorValue({ kind: 'ssid', ssid: k })}>
                {isolated(shortened(k))}
              </option>
            ))}
          </optgroup>
          <optgroup label="アクセスポイント（BSSID）">
            {byBest(bssids, sel.kind === 'bssid' ? sel.bssid : null, (k) => {
              // The radio first (what tells two of one network apart), then its name.
              const c = bssids.get(k);
              const where = bandChannel(c?.frequency, c?.channel);
              // Parts that come out empty are dropped before joining, so an entry with no radio
              // text does not show two separators in a row.
              return (
                <option key={`b${k}`} value={selectorValue({ kind: 'bssid', bssid: k })}>
                  {[isolated(shortened(k, 20)), where, isolated(shortened(c?.ssid ?? '', 20))]
                    .filter(Boolean)
                    .join(' · ')}
                </option>
              );
            })}
          </optgroup>
        </select>
        <label className="opacity">
          濃さ
          <input
            type="range"
            min="0"
            max="1"
            step="0.05"
            aria-label="ヒートマップの濃さ"
            data-testid={TestIds.opacity}
            value={opacity.value}
            onInput={(e) => (opacity.value = Number(e.currentTarget.value))}
          />
        </label>
      </div>
      <div
        className="legend"
        data-testid={TestIds.legend}
        role="group"
        aria-label="凡例"
        hidden={ownLegend || diff !== null}
      >
        <div className="legend-scale">
          <div
            className="legend-bar"
            data-testid={TestIds.legendBar}
            role="img"
            aria-label={`信号の強さ：左ほど強い（${key.segments[0]?.label} から ${key.segments.at(-1)?.label} ${key.unit}）`}
            style={{ background: legendGradient(key) }}
          />
          <div className="legend-ticks" aria-hidden="true">
            {key.segments.map((s) => (
              <span
                key={s.label}
                className="legend-tick"
                data-testid={TestIds.legendLabel}
                style={{ left: `${s.from * 100}%`, width: `${(s.to - s.from) * 100}%` }}
              >
                {s.label}
              </span>
            ))}
          </div>
          <span className="legend-unit">{key.unit}</span>
        </div>
        <div className="legend-keys">
          <span className="legend-item" data-testid={TestIds.legendNotHeard}>
            <i style={{ background: rgb(key.notHeard.rgb) }} />
            {key.notHeard.label}
          </span>
          <span className="legend-item" data-testid={TestIds.legendFaded} title={key.faded.title}>
            <i
              className="legend-faded"
              style={{
                background: `linear-gradient(to right, ${rgb(key.faded.rgb)}, rgba(255,255,255,0))`,
              }}
            />
            {key.faded.label}
          </span>
          <span className="legend-item">
            <i className="legend-cached" />
            {key.cached.label}
          </span>
          <span className="scale-info" data-testid={TestIds.scaleInfo}>
            {key.scale}
          </span>
        </div>
        {shown && !ownLegend && <ViewNotes view={shown} />}
      </div>
      {shown && ownLegend && <ViewLegend view={shown} />}
      {diff && <DifferenceLegendView legend={diff.legend} />}
    </div>
  );
}
