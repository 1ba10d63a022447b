import { computed } from '@preact/signals';

import { saveState } from '../state/document';
import { TestIds } from '../testIds';

const LABELS = { idle: '', saving: '保存中…', saved: '保存済み', failed: '未保存' } as const;

// Bound to the element as signals, so the badge changes as the save does,
// without waiting for a render: a scan's answer renders after the next
// frame (see renderAfter), and a quick save would otherwise finish before
// "保存中…" was ever shown.
const kind = computed(() => saveState.value.kind);
const className = computed(() => `save save-${kind.value}`);
const label = computed(() => LABELS[kind.value]);
const title = computed(() => {
  const s = saveState.value;
  return s.kind === 'failed' ? s.message : '';
});

export function SaveBadge() {
  return (
    <span className={className} data-testid={TestIds.saveState} data-state={kind} title={title}>
      {label}
    </span>
  );
}
