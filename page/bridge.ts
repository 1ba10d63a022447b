// The entry points the host calls: window.__nativeScanResult(list),
// toast(text) and, with the answer to an export, window.__nativeExportResult(answer). A tiny script at the top of index.html already defines them
// as queues (this module only runs once the deferred module script runs),
// and this module replaces them with functions that never throw: whatever
// the host or a stranger's network name does, the host's script must not
// fail half-way and the page must not stop.
//
// Until the app has connected, arrivals are queued and handed over in order.

export type Arrival = { kind: 'result'; list: unknown } | { kind: 'toast'; text: string };
export type ArrivalSink = (arrival: Arrival) => void;

type EarlyQueue = [string, unknown][];
interface BridgeWindow {
  __nativeScanResult?: (list: unknown) => void;
  toast?: (text: unknown) => void;
  __nativeExportResult?: (answer: unknown) => void;
  __tessarelEarly?: EarlyQueue;
}

/** Receives the host's answers to export requests, unchecked (the receiver checks them). */
export type ExportAnswerSink = (answer: unknown) => void;

const exportQueue: unknown[] = [];
let exportSink: ExportAnswerSink | null = null;

function handExport(answer: unknown): void {
  if (!exportSink) {
    exportQueue.push(answer);
    return;
  }
  try {
    exportSink(answer);
  } catch (e) {
    console.error('tessarel: export answer failed', e);
  }
}

const queue: Arrival[] = [];
let sink: ArrivalSink | null = null;

function hand(arrival: Arrival): void {
  if (!sink) {
    queue.push(arrival);
    return;
  }
  try {
    sink(arrival);
  } catch (e) {
    // The sink reports its own failures; one that escapes is logged only.
    console.error('tessarel: delivery failed', e);
  }
}

function toText(value: unknown): string {
  try {
    return typeof value === 'string' ? value : String(value);
  } catch {
    return '';
  }
}

export function installBridge(w: Window): void {
  const bw = w as unknown as BridgeWindow;
  const early = Array.isArray(bw.__tessarelEarly) ? bw.__tessarelEarly : [];
  bw.__nativeScanResult = (list: unknown) => hand({ kind: 'result', list });
  bw.toast = (text: unknown) => hand({ kind: 'toast', text: toText(text) });
  bw.__nativeExportResult = (answer: unknown) => handExport(answer);
  for (const [kind, value] of early) {
    if (kind === 'result') hand({ kind: 'result', list: value });
    else if (kind === 'export') handExport(value);
    else hand({ kind: 'toast', text: toText(value) });
  }
  early.length = 0;
}

export function connectBridge(next: ArrivalSink): void {
  sink = next;
  for (const arrival of queue.splice(0)) hand(arrival);
}

export function connectExportAnswers(next: ExportAnswerSink): void {
  exportSink = next;
  for (const answer of exportQueue.splice(0)) handExport(answer);
}
