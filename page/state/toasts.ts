// Short messages at the bottom of the screen. A phone shows two at most, so a
// burst of notices (a failing scan retried three times) never covers the plan.
import { signal } from '@preact/signals';

export interface Toast {
  id: number;
  text: string;
  tone: 'info' | 'warn' | 'error';
}

export const toasts = signal<Toast[]>([]);

let toastSeq = 0;
const TOAST_MS = 5000;
/** A phone shows two toasts at most; older ones give way. */
const TOAST_MAX = 2;

export function showToast(text: string, tone: Toast['tone'] = 'info'): void {
  const id = ++toastSeq;
  toasts.value = [...toasts.value.slice(1 - TOAST_MAX), { id, text, tone }];
  setTimeout(() => {
    toasts.value = toasts.value.filter((t) => t.id !== id);
  }, TOAST_MS);
}

export function dismissToast(id: number): void {
  toasts.value = toasts.value.filter((t) => t.id !== id);
}
