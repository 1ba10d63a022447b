// The legend of a coverage view (page/draw/viewLegend.ts describes it for
// the screen and the PNG alike), and the requirement's summary: the share of
// the measured floor that passes and where it fails, by the nearest point.
import { FAIL_TEXT } from '../model/requirements';
import { rgb, inkOn } from '../draw/colour';
import { areaText } from '../draw/viewLegendPicture';
import type { RequirementSummary, ShownView } from '../state/views';
import { TestIds } from '../testIds';
import { NetName } from './text';

/** Failing areas listed at most; the rest are counted. */
const LISTED = 3;

/** "72 %", or a dash when nothing is measured. */
export function shareText(share: number): string {
  // The share is a fraction from 0 to 1, and NaN stands for nothing measured. Rounding is to whole
  // percent: 0.724 gives 72%, and 0.996 already reads 100% although a little of the floor fails.
  return Number.isNaN(share) ? '—' : `${Math.round(share * 100)}%`;
}

/**
 * The data attributes carry the unrounded side of the summary: the share to three decimals, blank
 * when it is NaN, and the count of all failing areas, not just the listed ones.
 */
export function Summary({ summary }: { summary: RequirementSummary }) {
  const { passShare, spots, cellArea, measuredCells } = summary;
  // Five failing areas leave 2 to count in the last line. With three or fewer this is zero or
  // negative, and that line is left out. The list takes the first entries as they come, so the
  // order of spots decides which are named.
  const more = spots.length - LISTED;
  return (
    <div
      className="requirement-summary"
      data-testid={TestIds.requirementSummary}
      data-pass-share={Number.isNaN(passShare) ? '' : passShare.toFixed(3)}
      data-failing={spots.length}
      role="status"
    >
      <p className="summary-head">
        {Number.isNaN(passShare) ? (
          'まだ測定した範囲がありません。'
        ) : (
          <>
            <strong>合格：測定した範囲の{shareText(passShare)}</strong>
            <span className="muted">（{areaText(measuredCells, cellArea)}のうち）</span>
          </>
        )}
      </p>
      {spots.length > 0 && (
        <ul className="failing-list">
          {spots.slice(0, LISTED).map((s) => (
            <li
              key={s.number}
              data-testid={TestIds.failingArea}
              data-number={s.number}
              data-reasons={s.area.reasons.join(' ')}
            >
              <strong>地点 {s.number} 付近</strong>：
              {s.area.reasons.map((r) => FAIL_TEXT[r]).join('、')}
              <span className="muted">（{areaText(s.area.cells, cellArea)}）</span>
            </li>
          ))}
        </ul>
      )}
      {more > 0 && <p className="muted">ほか{more}か所で不合格</p>}
    </div>
  );
}

/**
 * Each note's own text is its key, so the notes of one legend have to differ from one another.
 */
export function ViewNotes({ view }: { view: ShownView }) {
  return (
    <>
      {view.legend.notes.map((note) => (
        <p key={note} className="view-note" data-testid={TestIds.viewNote}>
          {note}
        </p>
      ))}
    </>
  );
}

/**
 * The summary appears only when the view carries one, and the list only when it has items, while
 * the notes are asked for in either case. An item without a name shows its label; one with a name,
 * even an empty one, goes through NetName with its place beside it.
 */
export function ViewLegend({ view }: { view: ShownView }) {
  const l = view.legend;
  return (
    <div
      className="legend view-legend"
      data-testid={TestIds.viewLegend}
      data-view={l.kind}
      role="group"
      aria-label={`凡例：${l.title}`}
    >
      {view.summary && <Summary summary={view.summary} />}
      {l.items.length > 0 && (
        <ul className="view-items">
          {l.items.map((item) => (
            <li
              key={item.key}
              className="legend-item view-item"
              data-testid={TestIds.viewLegendItem}
              data-key={item.key}
              data-cells={item.cells}
              data-rgb={item.rgb.join(',')}
              data-bssid={item.bssid}
              title={item.bssid}
            >
              <i style={{ background: rgb(item.rgb), color: inkOn(item.rgb) }}>{item.mark}</i>
              {item.name === undefined ? (
                item.label
              ) : (
                <>
                  <NetName ssid={item.name} />
                  <span className="muted">{item.where}</span>
                </>
              )}
            </li>
          ))}
        </ul>
      )}
      <ViewNotes view={view} />
    </div>
  );
}
