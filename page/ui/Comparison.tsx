// Before and after on the screen: the dialog that picks what to compare the
// open survey with, the banner that says a comparison is on (and ends it),
// and the legend of the before/after map with its one-line summary. The
// legend is the description page/draw/differenceLegend.ts gives the PNG too.
import { useEffect, useRef } from 'preact/hooks';

import { rgb } from '../draw/colour';
import { type DifferenceLegend, signed } from '../draw/differenceLegend';
import type { ViewLegendItem } from '../draw/viewLegend';
import {
  candidates,
  closeCompareDialog,
  compareDialog,
  comparing,
  comparingReady,
  startComparison,
  stopComparison,
} from '../state/comparison';
import { TestIds } from '../testIds';
import './comparison.css';
import './dialog.css';

export function CompareDialog() {
  const d = compareDialog.value;
  const box = useRef<HTMLDivElement>(null);
  // The effect depends on this flag rather than on d, because d also carries the loading key and
  // the problem text. Depending on d would move the focus back to the first button whenever one of
  // those changes.
  const open = d !== null;
  useEffect(() => {
    // This component stays mounted while the dialog is closed, so the key listener must be tied to
    // being open. When open turns false the cleanup below removes it, and Escape reaches the page
    // again.
    if (!open) return undefined;
    // This is the first candidate, or キャンセル when the list is empty.
    box.current?.querySelector<HTMLButtonElement>('button')?.focus();
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape') return;
      e.preventDefault();
      e.stopImmediatePropagation();
      closeCompareDialog();
    };
    // Registered for the capture phase, so Escape closes the dialog before the page's own key
    // handling can see it.
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [open]);
  // Must stay below the hooks, which have to run in the same order on every render, open or
  // closed.
  if (!d) return null;
  // While one candidate loads, all of them are disabled so that a second comparison cannot be
  // started from here; the one loading shows 読み込み中… in place of its detail. キャンセル stays usable
  // throughout.
  const list = candidates.value;
  return (
    <div className="dialog-backdrop">
      <div
        ref={box}
        className="dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby="compare-title"
        data-testid={TestIds.compareDialog}
      >
        <h2 id="compare-title">比較する調査を選ぶ</h2>
        <p>
          選んだ調査（前）と開いている調査（後）の地図を、場所ごとに比べます。同じフロア図・同じ縮尺の調査どうしを比べられます。
        </p>
        {d.problem && (
          <p className="dialog-note" role="alert" data-testid={TestIds.compareProblem}>
            {d.problem}
          </p>
        )}
        <div className="answers">
          {list.length === 0 && (
            <p className="dialog-note">
              比べられる調査がありません。同じフロア図で別の調査を作るか、調査ファイルを読み込んでください。
            </p>
          )}
          {list.map((c) => (
            <button
              key={c.key}
              type="button"
              className="answer"
              data-testid={TestIds.compareCandidate}
              data-key={c.key}
              disabled={d.loading !== null}
              onClick={() => void startComparison(c.key, c.label)}
            >
              <bdi className="answer-label">{c.label}</bdi>
              <span className="answer-detail">
                {d.loading === c.key ? '読み込み中…' : c.detail}
              </span>
            </button>
          ))}
          <button
            type="button"
            className="answer cancel"
            data-testid={TestIds.compareCancel}
            onClick={closeCompareDialog}
          >
            キャンセル
          </button>
        </div>
      </div>
    </div>
  );
}

export function CompareBanner() {
  const c = comparing.value;
  if (!c) return null;
  // The banner appears as soon as a comparison is set, before its map is there. Until then it says
  // that the map is being computed, and 閉じる already works.
  const ready = comparingReady.value;
  return (
    <div
      className="compare-banner"
      role="status"
      data-testid={TestIds.compareBanner}
      data-ready={ready ? 'true' : 'false'}
    >
      <p>
        比較中：<bdi>{c.name}</bdi> → この調査
        {!ready && <span className="compare-busy">（比較先の地図を計算中…）</span>}
      </p>
      <button
        type="button"
        className="btn"
        data-testid={TestIds.compareClose}
        aria-label="比較を終了"
        onClick={stopComparison}
      >
        閉じる
      </button>
    </div>
  );
}

function Step({ item }: { item: ViewLegendItem }) {
  // A segment of the bar has no room for text, so its label is given as the title. It carries the
  // same test id and data attributes as Key, so steps and keys can be gathered together.
  return (
    <span
      className="diff-step"
      data-testid={TestIds.differenceItem}
      data-key={item.key}
      data-cells={item.cells}
      data-rgb={item.rgb.join(',')}
      title={item.label}
      style={{ background: rgb(item.rgb) }}
    />
  );
}

/** A key of the legend: its swatch and label, with the cells it takes (for tests, as data). */
function Key({ item }: { item: ViewLegendItem }) {
  return (
    <li
      className="legend-item view-item"
      data-testid={TestIds.differenceItem}
      data-key={item.key}
      data-cells={item.cells}
      data-rgb={item.rgb.join(',')}
    >
      <i style={{ background: rgb(item.rgb) }} />
      {item.label}
    </li>
  );
}

/**
 * The steps of a numeric change as one diverging bar, labelled in the
 * view's unit, with which end is better and the key of "not comparable"
 * under it (one row less than a list: the plan above keeps its room).
 */
function DiffBar({ legend, keys }: { legend: DifferenceLegend; keys: ViewLegendItem[] }) {
  const scale = legend.scale;
  if (!scale) return null;
  // Keys beginning with "s" are the steps of the bar. DifferenceLegendView uses the opposite test
  // for the remaining keys, so the two have to agree or an item would show twice or not at all.
  // The steps must run from the largest decrease to the largest increase, as they are placed from
  // left to right.
  const steps = legend.items.filter((i) => i.key.startsWith('s'));
  // n bounds on either side of zero make 2n + 1 columns with "no change" in the middle. For whole
  // numbers with n = 2 the five columns read ≤-2, -1, 0, +1 and ≥+2, each at its centre: 0.1, 0.3
  // and so on.
  const n = scale.steps.length;
  const cols = steps.length;
  // Whole numbers: each step one value, labelled under itself; else the bounds between steps.
  const ticks = scale.whole
    ? steps.map((_, c) => ({
        at: (c + 0.5) / cols,
        text: `${c === 0 ? '≤' : c === cols - 1 ? '≥' : ''}${signed(c - n, true)}`,
      }))
    : [...scale.steps].reverse().map((v, k) => ({ at: (k + 1) / cols, text: signed(-v) }));
  // Adds the bounds right of the middle. With steps 3 and 6 there are five columns: the part above
  // put -6 at 1/5 and -3 at 2/5, and this one puts 3 at 3/5 and 6 at 4/5. Both rely on ascending
  // steps; the reversal above works on a copy, since the legend is not this component's to change.
  if (!scale.whole)
    scale.steps.forEach((v, k) => ticks.push({ at: (n + 1 + k) / cols, text: signed(v) }));
  // The right end is an increase in either case. Whether that is good depends on the sign of
  // better, so for a measure where less is better the two captions swap while the bar stays as it
  // is.
  const rise = scale.better > 0 ? '良くなった →' : '悪くなった →';
  const fall = scale.better > 0 ? '← 悪くなった' : '← 良くなった';
  // The bar is announced as one image with a spoken summary. Ticks and end captions are hidden
  // from screen readers, which would otherwise read loose numbers.
  return (
    <div className="diff-scale">
      <div
        className="diff-bar"
        role="img"
        aria-label={`${legend.title}：左ほど減った、右ほど増えた（${scale.unit}）`}
        style={{ gridTemplateColumns: `repeat(${cols}, 1fr)` }}
      >
        {steps.map((item) => (
          <Step key={item.key} item={item} />
        ))}
      </div>
      <div className="diff-ticks" aria-hidden="true">
        {ticks.map((t) => (
          <span key={`${t.at}`} style={{ left: `${t.at * 100}%` }}>
            {t.text}
          </span>
        ))}
      </div>
      <div className="diff-ends">
        <span aria-hidden="true">{fall}</span>
        <ul className="view-items">
          {keys.map((item) => (
            <Key key={item.key} item={item} />
          ))}
        </ul>
        <span aria-hidden="true">{rise}</span>
      </div>
    </div>
  );
}

export function DifferenceLegendView({ legend }: { legend: DifferenceLegend }) {
  const f = legend.facts;
  // The first note is the summary and gets its own paragraph; the rest follow as plain notes. With
  // no notes, summary is undefined and nothing is drawn for it.
  const [summary, ...notes] = legend.notes;
  const scale = legend.scale;
  // With a scale, the steps go into the bar and what remains is listed under it. Without one, a
  // change between categories for instance, all the items form a plain list.
  const keys = scale ? legend.items.filter((i) => !i.key.startsWith('s')) : legend.items;
  // The facts are written out as data attributes. A null maximum or mean becomes an empty text,
  // which keeps "no value" apart from a real zero, written as 0.000.
  return (
    <div
      className="legend view-legend diff-legend"
      data-testid={TestIds.differenceLegend}
      data-view={legend.kind}
      data-comparable-cells={f.comparable}
      data-not-comparable-cells={f.notComparable}
      data-better-cells={f.better}
      data-worse-cells={f.worse}
      data-changed-cells={f.changed}
      data-diff-max-abs={f.maxAbs === null ? '' : f.maxAbs.toFixed(3)}
      data-diff-mean={f.mean === null ? '' : f.mean.toFixed(3)}
      role="group"
      aria-label={`凡例：${legend.title}`}
    >
      <p className="view-title">
        {legend.title}
        {scale && `（${scale.unit}）`}
      </p>
      {scale ? (
        <DiffBar legend={legend} keys={keys} />
      ) : (
        <ul className="view-items">
          {keys.map((item) => (
            <Key key={item.key} item={item} />
          ))}
        </ul>
      )}
      {summary && (
        <p className="diff-summary" data-testid={TestIds.differenceSummary}>
          {summary}
        </p>
      )}
      {notes.map((note) => (
        <p key={note} className="view-note">
          {note}
        </p>
      ))}
    </div>
  );
}
