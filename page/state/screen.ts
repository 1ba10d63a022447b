// What the surveyor is looking at: the tab, the tool mode, the selected
// point and the map's network and opacity. None of it is part of the survey.
import { effect, signal } from '@preact/signals';

import type { ViewKind } from '../heatmap/coverageView';
import type { CoverageSelector } from '../model/coverage';
import type { BandChoice } from '../model/radios';
import type { Preview } from './preview';

export type Tab = 'networks' | 'survey';
export type Mode = 'mark' | 'move' | 'scale';

/** Where the tab the surveyor was on is kept, so the app reopens on it. */
export const TAB_KEY = 'tessarel.tab';

/** The tab kept by the last session; the network list when there is none or it is unusable. */
export function restoreTab(): Tab {
  try {
    const kept = globalThis.localStorage?.getItem(TAB_KEY);
    return kept === 'survey' || kept === 'networks' ? kept : 'networks';
  } catch {
    // storage switched off, or refused for this origin: start on the list
    return 'networks';
  }
}

export const tab = signal<Tab>(restoreTab());

effect(() => {
  const t = tab.value;
  try {
    globalThis.localStorage?.setItem(TAB_KEY, t);
  } catch {
    // full or refused: the app then simply reopens on the network list
  }
});
export const selectedId = signal<string | null>(null);
export const mode = signal<Mode>('mark');
export const scaleMarks = signal<{ x: number; y: number }[]>([]);
export const selector = signal<CoverageSelector>({ kind: 'all' });
export const opacity = signal(0.7);
/** The coverage view on the map, and the band it is limited to. */
export const viewKind = signal<ViewKind>('signal');
export const band = signal<BandChoice>('all');
/** The access point count's threshold, dBm (−67: the usual floor for calls and video). */
export const countThreshold = signal(-67);
/** The requirement the pass/fail map judges (its id in the survey's list). */
export const requirementId = signal('voice');
/** The requirement editor is open. */
export const editingRequirement = signal(false);
export const preview = signal<Preview | null>(null);
