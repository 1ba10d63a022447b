// The question asked before a step that could lose work (see state/choice.ts),
// as a dialog in the page: the Android web view's window.confirm may show
// nothing at all or return at once. Every answer is a large button with what
// it does written under it; Escape and キャンセル leave everything as it was.
import { pointCount } from '../model/building';
import { summaryPoints } from '../model/storedRecord';
import type { ComponentChildren } from 'preact';
import { useEffect, useRef } from 'preact/hooks';

import {
  type ImportChoice,
  type PlanChoice,
  type PlanSizeChoice,
  type StaleChoice,
  cancelChoice,
  choice,
} from '../state/choice';
import { current } from '../state/document';
import { replanAsNewSurvey, replanKeepingPoints, shrinkAndUsePlan } from '../state/editing';
import { keepMineAsCopy, takeStored } from '../state/library';
import { importAsCopy, replaceWithImport } from '../state/transfer';
import { MAX_PLAN_BYTES, MAX_PLAN_LOAD_SIDE, count, megabytes } from '../model/limits';
import { TestIds } from '../testIds';
import { formatDateTime } from './text';
import './dialog.css';

/**
 * Shows the question held by the choice signal and disappears when that becomes null. The
 * components below keep no open or closed state: their buttons call state functions, and closing
 * depends on the signal.
 */
export function ChoiceDialog() {
  const c = choice.value;
  if (!c) return null;
  // The kind also narrows the type of c for its component. The import question is the default, so
  // a further kind needs its own case above it.
  switch (c.kind) {
    case 'plan':
      return <PlanQuestion c={c} />;
    case 'planSize':
      return <PlanSizeQuestion c={c} />;
    case 'stale':
      return <StaleQuestion c={c} />;
    default:
      return <ImportQuestion c={c} />;
  }
}

function Dialog(props: { title: string; children: ComponentChildren }) {
  const box = useRef<HTMLDivElement>(null);
  // Runs once per mount, and each kind of question mounts its own Dialog. Focus moves inside so
  // that the keyboard does not go on working the page behind; it goes to the first button in
  // document order, whichever is marked primary.
  useEffect(() => {
    box.current?.querySelector<HTMLButtonElement>('button')?.focus();
    const onKey = (e: KeyboardEvent) => {
      // Other keys pass through untouched, so Tab and Enter work as usual. Escape is stopped
      // completely, otherwise it would both cancel the question and act on the page.
      if (e.key !== 'Escape') return;
      e.preventDefault();
      e.stopImmediatePropagation();
      cancelChoice();
    };
    // Before the page's own keys (Escape leaves a mode, Ctrl+Z undoes).
    window.addEventListener('keydown', onKey, true);
    // The same function and the same capture flag are needed here, or the listener would stay
    // registered and go on swallowing Escape after the dialog is gone.
    return () => window.removeEventListener('keydown', onKey, true);
  }, []);
  // The fixed id choice-title is sufficient because ChoiceDialog returns one question at a time.
  return (
    <div className="dialog-backdrop">
      <div
        ref={box}
        className="dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby="choice-title"
        data-testid={TestIds.choiceDialog}
      >
        <h2 id="choice-title">{props.title}</h2>
        {props.children}
      </div>
    </div>
  );
}

function Answer(props: {
  testId: string;
  label: string;
  detail: string;
  primary?: boolean;
  onPick: () => void;
}) {
  // Label and detail are both inside the button, so the explanation is part of the area to tap and
  // of what a screen reader reads out. primary changes the styling alone.
  return (
    <button
      type="button"
      className={props.primary ? 'answer primary' : 'answer'}
      data-testid={props.testId}
      onClick={props.onPick}
    >
      <span className="answer-label">{props.label}</span>
      <span className="answer-detail">{props.detail}</span>
    </button>
  );
}

function Cancel() {
  return (
    <button
      type="button"
      className="answer cancel"
      data-testid={TestIds.choiceCancel}
      onClick={cancelChoice}
    >
      キャンセル
    </button>
  );
}

function PlanQuestion({ c }: { c: PlanChoice }) {
  // With no survey open, the optional chaining leads to zero points and no scale instead of an
  // error.
  const s = current.value?.survey;
  const points = s?.points.length ?? 0;
  // ?? null brings "no survey" and "no scale set" together, so one comparison covers both.
  const scaled = (s?.pixelsPerMetre ?? null) !== null;
  // Absent parts become false and are filtered out before joining. Three points and a scale give
  // "地点 3 件と縮尺" here and "地点の位置と縮尺" in the next line; a scale alone gives "縮尺" in both. The
  // sentence needs at least one of the two to read properly.
  const what = [points > 0 && `地点 ${points} 件`, scaled && '縮尺'].filter(Boolean).join('と');
  const off = [points > 0 && '地点の位置', scaled && '縮尺'].filter(Boolean).join('と');
  // sameShape decides which answers exist. With equal proportions, keeping the points is offered
  // and primary; otherwise that answer is left out and the new survey becomes primary, so there is
  // one primary answer either way.
  return (
    <Dialog title="フロア図を差し替えますか？">
      <p>
        この調査には{what}があります。図だけを差し替えると、{off}が新しい図と合わなくなります。
      </p>
      {!c.sameShape && (
        <p className="dialog-note">
          新しい図は縦横の比率が今の図と違うため、同じフロアの図としては差し替えられません。
        </p>
      )}
      <div className="answers">
        {c.sameShape && (
          <Answer
            testId={TestIds.planSameFloor}
            label="同じフロアの図に差し替える"
            detail="地点と縮尺を新しい図の大きさに合わせます。「元に戻す」で元の図に戻せます。"
            primary
            onPick={replanKeepingPoints}
          />
        )}
        <Answer
          testId={TestIds.planNewSurvey}
          label="新しい調査として始める"
          detail="今の調査はそのまま残ります。"
          primary={!c.sameShape}
          onPick={() => void replanAsNewSurvey()}
        />
        <Cancel />
      </div>
    </Dialog>
  );
}

function ImportQuestion({ c }: { c: ImportChoice }) {
  // Shows both versions with their point counts and times so the user can tell which is newer. The
  // stored side is a summary and the file a full record, hence the two different counting
  // functions. Copying is primary because it leaves the stored survey in place.
  return (
    <Dialog title="この調査はすでにあります">
      <p>
        読み込むファイルは、この端末にある調査「<bdi>{c.existing.name}</bdi>
        」と同じ調査です。
      </p>
      <dl className="dialog-facts">
        <dt>端末の調査</dt>
        <dd>
          地点 {summaryPoints(c.existing)} 件・{formatDateTime(c.existing.updatedAt)} 更新
        </dd>
        <dt>ファイル</dt>
        <dd>
          地点 {pointCount(c.imported)} 件・{formatDateTime(c.imported.updatedAt)} 更新
        </dd>
      </dl>
      <div className="answers">
        <Answer
          testId={TestIds.importReplace}
          label="ファイルの内容で置き換える"
          detail="端末の調査の今の内容は「元に戻す」で戻せます（別の調査を開くまで）。"
          onPick={() => void replaceWithImport()}
        />
        <Answer
          testId={TestIds.importCopy}
          label="コピーとして読み込む"
          detail="名前に「（コピー）」を付けて別の調査として加えます。"
          primary
          onPick={() => void importAsCopy()}
        />
        <Cancel />
      </div>
    </Dialog>
  );
}

function PlanSizeQuestion({ c }: { c: PlanSizeChoice }) {
  // Rounded for display only. The limits in the text come from the constants in model/limits, so
  // the wording follows when they change, and the size on the button is the target carried by the
  // choice.
  const { width, height } = c.image;
  return (
    <Dialog title="フロア図が大きすぎます">
      <p>
        選んだ画像は {count(Math.round(width))}×{count(Math.round(height))} px・
        {megabytes(c.image.blob.size)} MB です。
        {`フロア図にできるのは各辺 ${count(MAX_PLAN_LOAD_SIDE)} px・${megabytes(MAX_PLAN_BYTES)} MB までです`}
        （これより大きいと、調査ファイルに書き出しても読み込み直せません）。
      </p>
      <div className="answers">
        <Answer
          testId={TestIds.planShrink}
          label={`${count(c.target.width)}×${count(c.target.height)} px に縮小して使う`}
          detail="スマートフォンで部屋や文字が読める大きさです。元の画像ファイルは変わりません。"
          primary
          onPick={() => void shrinkAndUsePlan()}
        />
        <Cancel />
      </div>
    </Dialog>
  );
}

function StaleQuestion({ c }: { c: StaleChoice }) {
  // deleted changes the wording but not the actions: both cases call keepMineAsCopy or takeStored
  // without arguments. Unlike the other three questions, this one renders no Cancel button.
  return (
    <Dialog
      title={
        c.deleted ? 'この調査は別のタブで削除されました' : 'この調査は別のタブで変更されました'
      }
    >
      <p>
        {c.deleted
          ? '同じ端末の別のタブ（またはウィンドウ）でこの調査が削除されたため、このタブでの変更は保存していません。'
          : '同じ端末の別のタブ（またはウィンドウ）でこの調査が保存されたため、上書きしないよう、このタブでの変更は保存していません。'}
      </p>
      <div className="answers">
        <Answer
          testId={TestIds.staleCopy}
          label="このタブの内容をコピーとして残す"
          detail={
            c.deleted
              ? '「（コピー）」を付けた別の調査として保存します。'
              : '「（コピー）」を付けた別の調査として保存します。元の調査は別のタブの内容のままです。'
          }
          primary
          onPick={() => void keepMineAsCopy()}
        />
        <Answer
          testId={TestIds.staleReload}
          label={c.deleted ? 'このタブの変更を破棄する' : '保存されている内容を開き直す'}
          detail={
            c.deleted
              ? 'ほかの調査を開きます。'
              : '別のタブで保存された内容を表示します。このタブの未保存の変更は破棄されます。'
          }
          onPick={() => void takeStored()}
        />
      </div>
    </Dialog>
  );
}
