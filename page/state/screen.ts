// What the surveyor is looking at: the tab, the tool mode, the selected
// point and the map's network and opacity. None of it is part of the survey.
import { signal } from '@preact/signals';

import type { CoverageSelector } from '../model/coverage';
import type { Preview } from './preview';

export type Tab = 'networks' | 'survey';
export type Mode = 'mark' | 'move' | 'scale';

export const tab = signal<Tab>('networks');
export const selectedId = signal<string | null>(null);
export const mode = signal<Mode>('mark');
export const scaleMarks = signal<{ x: number; y: number }[]>([]);
export const selector = signal<CoverageSelector>({ kind: 'all' });
export const opacity = signal(0.7);
export const preview = signal<Preview | null>(null);
