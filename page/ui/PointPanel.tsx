import { current } from '../state/document';
import { deleteSelected } from '../state/editing';
import { scanBusy } from '../state/scanning';
import { mode } from '../state/screen';
import { TestIds } from '../testIds';
import { formatTime, NetName } from './text';
import type { SurveyPoint } from '../model/survey';

export function PointPanel({ point }: { point: SurveyPoint }) {
  const cur = current.value;
  const index = (cur?.survey.points.findIndex((p) => p.id === point.id) ?? -1) + 1;
  const m = point.measurement;
  const readings = m ? [...m.readings].sort((a, b) => b.dbm - a.dbm) : [];
  const moving = mode.value === 'move';
  return (
    <div className="point-panel" data-testid={TestIds.pointPanel}>
      <div className="row point-head">
        <strong>地点 {index}</strong>
        <span className="muted">
          ({Math.round(point.x)}, {Math.round(point.y)})
        </span>
        <span className="muted">{m ? formatTime(m.at) : '未スキャン'}</span>
        {m?.cached && (
          <span
            className="badge warn"
            data-testid={TestIds.pointCached}
            title="スキャン制限中の前回の結果です。再スキャンしてください。"
          >
            キャッシュ
          </span>
        )}
        <span className="grow" />
        <button
          type="button"
          className={moving ? 'btn small on' : 'btn small'}
          data-testid={TestIds.movePoint}
          aria-pressed={moving}
          onClick={() => (mode.value = moving ? 'mark' : 'move')}
        >
          移動
        </button>
        <button
          type="button"
          className="btn small"
          data-testid={TestIds.deletePoint}
          onClick={deleteSelected}
        >
          削除
        </button>
      </div>
      {m?.cached && (
        <p className="muted">
          前回の結果（キャッシュ）のためヒートマップに使いません。再スキャンしてください。
        </p>
      )}
      {m && readings.length === 0 && <p className="muted">ネットワークは検出されませんでした。</p>}
      {readings.length > 0 && (
        <ul className="readings">
          {readings.map((r, i) => (
            <li key={`${r.bssid}#${i}`} data-testid={TestIds.pointReading}>
              <NetName ssid={r.ssid} />
              <span className="mono">
                <bdi>{r.bssid}</bdi>
              </span>
              <span className="dbm">{r.dbm}</span>
            </li>
          ))}
        </ul>
      )}
      {!m && !scanBusy.value && (
        <p className="muted">下の「この地点でスキャン」を押してください。</p>
      )}
    </div>
  );
}
