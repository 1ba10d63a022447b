import { useEffect, useState } from 'preact/hooks';

import { dbmLabel, legend } from '../heatmap';
import { heatmapPng } from '../app/exportPng';
import { layer } from '../app/heat';
import {
  applyScale,
  canUndo,
  createSurvey,
  current,
  deleteSelected,
  deleteSurvey,
  download,
  exportSurvey,
  importSurveyFile,
  loadDemoFloor,
  loadPlanFile,
  mode,
  opacity,
  openSurvey,
  plan,
  preview,
  renameSurvey,
  saveState,
  scaleMarks,
  scanBusy,
  selectedPoint,
  selector,
  showToast,
  surveys,
  undo,
} from '../app/store';
import { networkChoices, parseSelectorValue, selectorValue } from '../model/coverage';
import { safeFileName } from '../model/format';
import { type SurveyPoint } from '../model/survey';
import { TestIds } from '../testIds';
import { PlanSurface, fitPlan } from './PlanSurface';
import { rgb } from './draw';
import { NetName, formatTime, isolated } from './text';

export function SaveBadge() {
  const s = saveState.value;
  const text =
    s.kind === 'saved'
      ? '保存済み'
      : s.kind === 'saving'
        ? '保存中…'
        : s.kind === 'failed'
          ? '未保存'
          : '';
  return (
    <span
      className={`save save-${s.kind}`}
      data-testid={TestIds.saveState}
      data-state={s.kind}
      title={s.kind === 'failed' ? s.message : undefined}
    >
      {text}
    </span>
  );
}

function SurveyBar() {
  const cur = current.value;
  const list = surveys.value;
  const [renaming, setRenaming] = useState<string | null>(null);
  const [confirmDelete, setConfirmDelete] = useState(false);
  // The menu stays open while the surveyor picks another survey above it: a
  // delete armed or a rename begun for the one before must not apply to this one.
  const shownId = cur?.id;
  useEffect(() => {
    setRenaming(null);
    setConfirmDelete(false);
  }, [shownId]);
  const readonly = list.filter((s) => s.kind === 'readonly');
  if (!cur) return null;
  const onImport = (e: Event) => {
    const input = e.currentTarget as HTMLInputElement;
    const file = input.files?.[0];
    input.value = '';
    (input.closest('details') as HTMLDetailsElement | null)?.removeAttribute('open');
    if (file) void importSurveyFile(file);
  };
  const exportPng = async () => {
    try {
      const sel = selector.peek();
      const what =
        sel.kind === 'all'
          ? '全ネットワークの最強'
          : sel.kind === 'ssid'
            ? isolated(sel.ssid)
            : sel.bssid;
      const blob = await heatmapPng(
        cur.survey,
        plan.peek()?.image ?? null,
        layer.peek(),
        sel,
        `${cur.survey.name} — ${what}`,
        Math.max(0.5, opacity.peek()),
      );
      download(blob, `${safeFileName(cur.survey.name)}-heatmap.png`);
    } catch (err) {
      showToast(`PNGを書き出せませんでした（${String(err)}）`, 'error');
    }
  };
  return (
    <div className="survey-bar">
      <div className="row">
        <select
          className="survey-select"
          aria-label="調査を選ぶ"
          data-testid={TestIds.surveySelect}
          value={cur.id}
          onChange={(e) => void openSurvey(e.currentTarget.value)}
        >
          {!list.some((s) => s.id === cur.id) && <option value={cur.id}>{cur.survey.name}</option>}
          {list.map((s) =>
            s.kind === 'ok' ? (
              <option key={s.id} value={s.id}>
                {s.id === cur.id ? cur.survey.name : s.survey.name}
              </option>
            ) : (
              <option key={s.id} value={s.id} disabled>
                {s.name}（読み取り専用）
              </option>
            ),
          )}
        </select>
        <button
          type="button"
          className="btn"
          data-testid={TestIds.surveyNew}
          onClick={() => void createSurvey()}
        >
          ＋新規
        </button>
        <details className="menu">
          <summary className="btn" aria-label="その他">
            ⋯
          </summary>
          <div
            className="menu-body"
            onClick={(e) => {
              // An action was chosen: fold the menu away (the rename field keeps it open).
              const t = e.target as HTMLElement;
              if (t.closest('[data-closes]'))
                (e.currentTarget.closest('details') as HTMLDetailsElement).open = false;
            }}
          >
            {renaming === null ? (
              <button
                type="button"
                className="btn"
                data-testid={TestIds.surveyRename}
                onClick={() => setRenaming(cur.survey.name)}
              >
                名前を変更
              </button>
            ) : (
              <form
                className="row"
                onSubmit={(e) => {
                  e.preventDefault();
                  renameSurvey(renaming ?? '');
                  setRenaming(null);
                }}
              >
                <input
                  className="grow"
                  aria-label="調査の名前"
                  value={renaming}
                  maxLength={100}
                  onInput={(e) => setRenaming(e.currentTarget.value)}
                />
                <button type="submit" className="btn primary">
                  決定
                </button>
              </form>
            )}
            <button
              type="button"
              className="btn"
              data-testid={TestIds.exportJson}
              data-closes
              onClick={() => void exportSurvey()}
            >
              調査を書き出す（JSON）
            </button>
            <label className="btn file-btn">
              調査を読み込む（JSON）
              <input
                type="file"
                accept="application/json,.json"
                data-testid={TestIds.importFile}
                onChange={onImport}
              />
            </label>
            <button
              type="button"
              className="btn"
              data-testid={TestIds.exportPng}
              data-closes
              onClick={() => void exportPng()}
            >
              ヒートマップを書き出す（PNG）
            </button>
            <button
              type="button"
              className={confirmDelete ? 'btn danger' : 'btn'}
              data-testid={TestIds.surveyDelete}
              onClick={() => {
                if (!confirmDelete) {
                  setConfirmDelete(true);
                  return;
                }
                setConfirmDelete(false);
                void deleteSurvey(cur.id);
              }}
            >
              {confirmDelete ? 'もう一度押すと削除します' : 'この調査を削除'}
            </button>
          </div>
        </details>
      </div>
      {readonly.length > 0 && (
        <details className="notice-box" data-testid={TestIds.surveyReadonly}>
          <summary>開けない保存データが {readonly.length} 件あります</summary>
          {readonly.map((s) =>
            s.kind === 'readonly' ? (
              <p key={s.id}>
                <bdi>{s.name}</bdi>：{s.reason}
              </p>
            ) : null,
          )}
        </details>
      )}
    </div>
  );
}

function Tools() {
  const m = mode.value;
  const onPlan = (e: Event) => {
    const input = e.currentTarget as HTMLInputElement;
    const file = input.files?.[0];
    input.value = '';
    if (file) void loadPlanFile(file);
  };
  return (
    <div className="tools" role="toolbar" aria-label="調査の操作">
      <label className="btn file-btn">
        間取り図
        <input type="file" accept="image/*" data-testid={TestIds.planFile} onChange={onPlan} />
      </label>
      {preview.value && (
        <button
          type="button"
          className="btn"
          data-testid={TestIds.demoFloor}
          onClick={() => void loadDemoFloor()}
        >
          デモフロア
        </button>
      )}
      <button
        type="button"
        className={m === 'scale' ? 'btn on' : 'btn'}
        data-testid={TestIds.scaleMode}
        aria-pressed={m === 'scale'}
        onClick={() => {
          mode.value = m === 'scale' ? 'mark' : 'scale';
          scaleMarks.value = [];
        }}
      >
        縮尺
      </button>
      <button
        type="button"
        className="btn"
        data-testid={TestIds.undo}
        disabled={!canUndo.value}
        onClick={undo}
      >
        戻す
      </button>
      <button type="button" className="btn" data-testid={TestIds.zoomFit} onClick={fitPlan}>
        全体
      </button>
    </div>
  );
}

function ScalePanel() {
  const [metres, setMetres] = useState('');
  const marks = scaleMarks.value.length;
  return (
    <form
      className="scale-panel"
      onSubmit={(e) => {
        e.preventDefault();
        const n = Number(metres.replace(',', '.'));
        if (!applyScale(n))
          showToast('2点を選び、0より大きい距離（m）を入力してください。', 'warn');
        else setMetres('');
      }}
    >
      <span>{marks < 2 ? `距離の分かる2点をタップ（${marks}/2）` : '2点間の距離：'}</span>
      <input
        type="number"
        inputMode="decimal"
        min="0"
        step="any"
        aria-label="2点間の距離（m）"
        data-testid={TestIds.scaleMetres}
        value={metres}
        onInput={(e) => setMetres(e.currentTarget.value)}
        disabled={marks < 2}
      />
      <span>m</span>
      <button
        type="submit"
        className="btn primary"
        data-testid={TestIds.scaleApply}
        disabled={marks < 2}
      >
        設定
      </button>
    </form>
  );
}

function Coverage() {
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

function PointPanel({ point }: { point: SurveyPoint }) {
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

export function Survey() {
  const sel = selectedPoint.value;
  return (
    <section className="survey">
      <SurveyBar />
      <Tools />
      {mode.value === 'scale' && <ScalePanel />}
      {mode.value === 'move' && <p className="hint">移動先をタップしてください</p>}
      <PlanSurface />
      <Coverage />
      {sel && <PointPanel point={sel} />}
    </section>
  );
}
