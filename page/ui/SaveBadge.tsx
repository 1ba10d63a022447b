import { saveState } from '../state/document';
import { TestIds } from '../testIds';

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
