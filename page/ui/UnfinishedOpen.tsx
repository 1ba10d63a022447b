// The notice at start-up when the page began to open a survey last time and
// never showed it (opening.ts): that survey is not opened by itself, since
// the same survey would most likely get the page killed again. The surveyor
// can open it anyway, or pick another one.
import { current } from '../state/document';
import { openSurvey } from '../state/library';
import { unfinishedOpen } from '../state/opening';
import { TestIds } from '../testIds';
import { isolated } from './text';

export function UnfinishedOpenNotice() {
  const u = unfinishedOpen.value;
  if (!u || current.value?.id === u.id) return null;
  return (
    <div className="throttle row" role="alert" data-testid={TestIds.unfinishedOpen}>
      <span className="grow">
        前回、調査「{isolated(u.name)}
        」を開いている途中で画面が閉じました。同じことが起きないよう、自動では開いていません。
      </span>
      <button
        type="button"
        className="btn"
        data-testid={TestIds.unfinishedOpenAnyway}
        onClick={() => void openSurvey(u.id)}
      >
        開く
      </button>
      <button
        type="button"
        className="btn"
        aria-label="このお知らせを閉じる"
        data-testid={TestIds.unfinishedDismiss}
        onClick={() => (unfinishedOpen.value = null)}
      >
        ×
      </button>
    </div>
  );
}
