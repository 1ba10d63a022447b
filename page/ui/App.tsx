/*
 * Lays out the page: heading with tabs and save badge, notices, the body of the chosen tab, the
 * scan button and the toasts. The components take no props; they read shared signals, and a click
 * writes a signal or calls a state function, which brings the new state back through the next
 * render. The developer menu appears only while the preview signal holds an object.
 */
import { AVAILABILITY_NAMES } from '../state/preview';
import { preview, tab } from '../state/screen';
import { dismissToast, toasts } from '../state/toasts';
import { TestIds } from '../testIds';
import { Networks } from './Networks';
import { ScanButton, ThrottleBanner } from './ScanButton';
import { SaveBadge } from './SaveBadge';
import { Survey } from './Survey';
import { UnfinishedOpenNotice } from './UnfinishedOpen';

function Toasts() {
  // The live region is rendered even with no toasts, because screen readers announce text added to
  // a region they already know.
  return (
    <div className="toasts" aria-live="polite">
      {toasts.value.map((t) => (
        <div
          key={t.id}
          className={`toast toast-${t.tone}`}
          role="status"
          onClick={() => dismissToast(t.id)}
        >
          <span data-testid={TestIds.toast}>{t.text}</span>
        </div>
      ))}
    </div>
  );
}

function DevMenu() {
  const p = preview.value;
  if (!p) return null;
  // setAvailability takes both codes, so each list passes its new value with the other's current
  // one: at start 2 and results 0, choosing results 3 calls pick(2, 3). The pair is stored first,
  // so the next change starts from it.
  const pick = (start: number, results: number) => {
    p.availability = { start, results };
    p.setAvailability(start, results);
  };
  // The code is the position in AVAILABILITY_NAMES, so reordering that array changes what is sent.
  const options = AVAILABILITY_NAMES.map((name, code) => (
    <option key={code} value={code}>
      {code}: {name}
    </option>
  ));
  return (
    <details className="dev-menu" data-testid={TestIds.devMenu}>
      <summary>開発者メニュー（プレビュー）</summary>
      <label>
        ScanStartAvailability
        <select
          data-testid={TestIds.devStartAvailability}
          value={p.availability.start}
          onChange={(e) => pick(Number(e.currentTarget.value), p.availability.results)}
        >
          {options}
        </select>
      </label>
      <label>
        ResultsAvailability
        <select
          data-testid={TestIds.devResultsAvailability}
          value={p.availability.results}
          onChange={(e) => pick(p.availability.start, Number(e.currentTarget.value))}
        >
          {options}
        </select>
      </label>
    </details>
  );
}

export function App() {
  // Just one of the two bodies is mounted at a time. Switching tabs discards what the other kept
  // in component state; what lives in signals survives.
  const t = tab.value;
  return (
    <div className="app">
      <header className="top">
        <h1>Tessarel</h1>
        <nav className="tabs" role="tablist">
          <button
            type="button"
            role="tab"
            aria-selected={t === 'networks'}
            className={t === 'networks' ? 'tab on' : 'tab'}
            data-testid={TestIds.tabNetworks}
            onClick={() => (tab.value = 'networks')}
          >
            ネットワーク
          </button>
          <button
            type="button"
            role="tab"
            aria-selected={t === 'survey'}
            className={t === 'survey' ? 'tab on' : 'tab'}
            data-testid={TestIds.tabSurvey}
            onClick={() => (tab.value = 'survey')}
          >
            調査
          </button>
        </nav>
        <SaveBadge />
      </header>
      <ThrottleBanner />
      <UnfinishedOpenNotice />
      <main className="content">{t === 'networks' ? <Networks /> : <Survey />}</main>
      <DevMenu />
      <footer className="bottom">
        <ScanButton />
      </footer>
      <Toasts />
    </div>
  );
}
