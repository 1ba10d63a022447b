/*
 * Shows the scanned networks in one of three ways: a filtered list, a channel graph or a timeline,
 * picked by a row of buttons. The chosen view, the filter and the scan results are shared signals:
 * the buttons and the search field write to them, and the components that read them draw again.
 * The list derives its rows from the full result on every render, so the full result stays at hand
 * for the count. Scan problems are reported above the rows and do not replace them.
 */
import { rgb } from '../draw/colour';
import { FLOOR_DBM, TOP_DBM, colourFor, levelOf } from '../heatmap';
import { bandOf, filterRecords, type Band } from '../model/records';
import { type NetView, netView } from '../state/charts';
import {
  filter,
  listError,
  networks,
  networksAt,
  networksCached,
  networksFailed,
  scanProblem,
} from '../state/scanning';
import { TestIds } from '../testIds';
import { ChannelGraph } from './ChannelGraph';
import { ScanProblem } from './ScanProblem';
import { SignalTimeline } from './SignalTimeline';
import { NetName, formatTime } from './text';

/**
 * The values are compared with the filter's band as exact strings, so they have to stay the same
 * as the Band names; 'all' is the one extra value that is not a band.
 */
const BANDS: { value: Band | 'all'; label: string }[] = [
  { value: 'all', label: 'すべて' },
  { value: '2.4', label: '2.4GHz' },
  { value: '5', label: '5GHz' },
  { value: '6', label: '6GHz' },
];

/** The signal on the map's own scale and in its colours (the legend's bar, as a level). */
export function SignalBar({ dbm }: { dbm: number }) {
  // The level is a fraction that sets the bar's width, with a floor of 4% so that a very weak
  // signal still shows a sliver of colour: a level of 0.02 would give 2% and is drawn at 4%, while
  // 0.5 gives 50%. The meter's spoken value is the dBm reading itself, not this level.
  const level = levelOf(dbm);
  return (
    <span
      className="bar"
      role="meter"
      aria-label="信号の強さ"
      aria-valuemin={FLOOR_DBM}
      aria-valuemax={TOP_DBM}
      aria-valuenow={dbm}
      aria-valuetext={`${dbm} dBm`}
      data-testid={TestIds.signalBar}
    >
      <span style={{ width: `${Math.max(4, level * 100)}%`, background: rgb(colourFor(dbm)) }} />
    </span>
  );
}

const VIEWS: { value: NetView; label: string }[] = [
  { value: 'list', label: '一覧' },
  { value: 'channels', label: 'チャネル' },
  { value: 'timeline', label: '時間変化' },
];

export function Networks() {
  // Switching views unmounts the one left behind. The list's band and name filter survive that
  // because they are kept in a signal and not in the component.
  const v = netView.value;
  return (
    <section className="networks">
      <div
        className="chips net-views"
        role="radiogroup"
        aria-label="表示"
        data-testid={TestIds.netView}
      >
        {VIEWS.map((x) => (
          <button
            key={x.value}
            type="button"
            role="radio"
            aria-checked={v === x.value}
            className={v === x.value ? 'chip on' : 'chip'}
            data-view={x.value}
            onClick={() => (netView.value = x.value)}
          >
            {x.label}
          </button>
        ))}
      </div>
      {v === 'channels' ? (
        <ChannelGraph />
      ) : v === 'timeline' ? (
        <SignalTimeline />
      ) : (
        <NetworkList />
      )}
    </section>
  );
}

/**
 * The head counts matches against everything received, for example 3 / 12. A filter that matches
 * nothing gives 0 / 12, while the wording for no networks is kept for an empty result. The time is
 * left out while there is none.
 */
function NetworkList() {
  const all = networks.value;
  // Both controls write a copy of this object with one field changed, so choosing a band keeps the
  // typed name and typing keeps the band. A new object is also what makes the signal notify its
  // readers; changing a field in place would not.
  const f = filter.value;
  const shown = filterRecords(all, f);
  const at = networksAt.value;
  return (
    <>
      <div className="filters">
        <div
          className="chips"
          role="radiogroup"
          aria-label="周波数帯"
          data-testid={TestIds.filterBand}
        >
          {BANDS.map((b) => (
            <button
              key={b.value}
              type="button"
              role="radio"
              aria-checked={f.band === b.value}
              className={f.band === b.value ? 'chip on' : 'chip'}
              data-band={b.value}
              onClick={() => (filter.value = { ...f, band: b.value })}
            >
              {b.label}
            </button>
          ))}
        </div>
        <input
          type="search"
          className="name-filter"
          placeholder="名前・BSSIDで絞り込み"
          aria-label="名前で絞り込み"
          data-testid={TestIds.filterName}
          value={f.name}
          onInput={(e) => (filter.value = { ...f, name: e.currentTarget.value })}
        />
      </div>
      <div className="list-head">
        <span>
          {all.length === 0 ? 'ネットワークなし' : `${shown.length} / ${all.length} 件`}
          {at !== null && ` ・ ${formatTime(at)}`}
        </span>
        {networksCached.value && (
          <span className="badge warn" data-testid={TestIds.networksCached}>
            キャッシュ表示
          </span>
        )}
      </div>
      {networksFailed.value !== null && scanProblem.value && (
        <div data-testid={TestIds.scanFailed}>
          <ScanProblem problem={scanProblem.value} />
          <p className="muted">スキャンできなかったため、前回の一覧を表示しています。</p>
        </div>
      )}
      {listError.value !== null && (
        <p className="error-box" role="alert" data-testid={TestIds.listError}>
          受信した一覧が不正でした（{listError.value}）。前回の一覧を表示しています。
        </p>
      )}
      <ul className="net-list" data-testid={TestIds.networkList}>
        {shown.map((r, i) => {
          // A frequency that yields no band is shown as ?GHz and the row stays in the list. The
          // row's key joins the BSSID with its position, which keeps keys distinct even if one
          // BSSID appears twice.
          const band = bandOf(r.frequency);
          return (
            <li key={`${r.bssid}#${i}`} className="net-row" data-testid={TestIds.networkRow}>
              <div className="net-main">
                <NetName ssid={r.ssid} testId={TestIds.networkName} />
                <span className="net-dbm" data-testid={TestIds.networkDbm}>
                  {r.signal_dbm} dBm
                </span>
              </div>
              <div className="net-sub">
                <span className="mono" data-testid={TestIds.networkBssid}>
                  <bdi>{r.bssid}</bdi>
                </span>
                <span data-testid={TestIds.networkBand}>{band ? `${band}GHz` : '?GHz'}</span>
                <span data-testid={TestIds.networkChannel}>
                  ch {r.channel === null ? '—' : r.channel}
                </span>
                <SignalBar dbm={r.signal_dbm} />
              </div>
            </li>
          );
        })}
      </ul>
    </>
  );
}
