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

/**
 * Shows a notice. The list is read with peek, never subscribed to: a notice
 * raised inside an effect (the network list asking for its first scan where
 * no host answers) would otherwise make that effect depend on the list it
 * writes, and the signals stop it as a cycle, taking the page's start with it.
 */
export function showToast(text: string, tone: Toast['tone'] = 'info'): void {
  const id = ++toastSeq;
  toasts.value = [...toasts.peek().slice(1 - TOAST_MAX), { id, text, tone }];
  setTimeout(() => dismissToast(id), TOAST_MS);
}

export function dismissToast(id: number): void {
  toasts.value = toasts.peek().filter((t) => t.id !== id);
}
