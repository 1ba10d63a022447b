// The preview's screen in jsdom: the frame's document, the indicator, the
// channel from the frame to the bridge (and only from the frame), where the
// surveyor stands, and the controls the page's developer menu uses. jsdom
// does not load the frame's srcdoc, so the frame's side is played by the
// test: it posts as the frame's bootstrap would, and gives the frame's window
// the page's two entry points, which the bridge's scripts (run in the frame)
// call.
import { act, type ReactNode } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { WebHost } from '../../host/WebHost.web';
import {
  demoBuilding,
  demoFloor,
  type PreviewControls,
  SimulatedRadio,
} from '../../scan/simulated';

jest.mock('../../assets/web/heatmapHtml', () => ({
  heatmapHtml:
    '<!doctype html><html lang="ja"><head><meta charset="utf-8"><title>page</title>' +
    '<script>window.pageScript = true;</script></head><body><div id="app"></div></body></html>',
}));

declare global {
  interface Window {
    __tessarelPreview?: PreviewControls;
  }
}

// react-dom ships no types of its own here; the two calls used, typed.
type Root = { render(node: ReactNode): void; unmount(): void };
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { createRoot } = require('react-dom/client') as { createRoot(container: Element): Root };

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// The app root provides the safe area; here with fixed metrics, as at launch.
const METRICS = {
  frame: { x: 0, y: 0, width: 360, height: 780 },
  insets: { top: 24, left: 0, right: 0, bottom: 0 },
};

let container: HTMLDivElement;
let root: Root;
let radio: SimulatedRadio;
let pending: (() => void)[];
/** What the bridge's scripts handed the page in the frame, in order. */
let arrivals: Arrival[];

function frame(): HTMLIFrameElement {
  const element = container.querySelector('iframe');
  if (!element) throw new Error('the screen shows no frame');
  return element;
}

const spinnerShown = () => container.querySelector('[data-testid="page-loading"]') !== null;

type Arrival = ['result', { ssid: string }[]] | ['toast', string];

/** Plays the page's two entry points in the frame, recording what the bridge's scripts hand them. */
function recordFrameArrivals(): void {
  const page = frame().contentWindow as
    (Window & { __nativeScanResult?: unknown; toast?: unknown }) | null;
  if (!page) throw new Error('the frame has no window');
  page.__nativeScanResult = (list: { ssid: string }[]) => arrivals.push(['result', list]);
  page.toast = (text: string) => arrivals.push(['toast', text]);
}

function post(data: unknown, from: Window | null = frame().contentWindow): void {
  act(() => {
    window.dispatchEvent(
      new MessageEvent('message', { data, source: from, origin: window.location.origin }),
    );
  });
}

/** Lets the radio's running scan finish and every waiting request deliver. */
async function finishScan(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 5; i += 1) await Promise.resolve();
    for (const run of pending.splice(0)) run();
    for (let i = 0; i < 20; i += 1) await Promise.resolve();
  });
}

/** Whether the indicator was up in the first commit, before any load could finish. */
let shownBeforeLoad: boolean;
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(async () => {
  pending = [];
  arrivals = [];
  radio = new SimulatedRadio({ seed: 3, schedule: (run) => pending.push(run) });
  container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
  act(() =>
    root.render(
      <SafeAreaProvider initialMetrics={METRICS}>
        <WebHost radio={radio} />
      </SafeAreaProvider>,
    ),
  );
  shownBeforeLoad = spinnerShown();
  // jsdom finishes the frame's (empty) load on its own, a task later.
  await act(tick);
  recordFrameArrivals();
});

afterEach(() => {
  act(() => root.unmount());
  container.remove();
});

describe('the preview screen', () => {
  it("puts the channel and the preview's controls first in the page's head", () => {
    const doc = frame().getAttribute('srcdoc') ?? '';
    const head = doc.indexOf('<head>') + '<head>'.length;
    expect(doc.slice(head).startsWith('<script>(function(){if(window.TessarelScan)return;')).toBe(
      true,
    );
    const bootstrap = doc.slice(head, doc.indexOf('</script>', head));
    expect(bootstrap).toContain('window.parent.postMessage(String(m))');
    expect(bootstrap).toContain('window.TessarelPreview=window.parent.__tessarelPreview;');
    expect(doc.indexOf('window.pageScript')).toBeGreaterThan(doc.indexOf(bootstrap));
  });

  it('fills the screen with the frame on the light grey-blue background', () => {
    const style = frame().style;
    expect([style.width, style.height, style.display]).toEqual(['100%', '100%', 'block']);
    expect(style.backgroundColor).toBe('rgb(245, 247, 250)');
  });

  it('shows the indicator until the first finished load, and never again', async () => {
    expect(shownBeforeLoad).toBe(true);
    await act(async () => {
      frame().dispatchEvent(new Event('load'));
      await tick();
    });
    expect(spinnerShown()).toBe(false);
    await act(async () => {
      frame().dispatchEvent(new Event('load'));
      await tick();
    });
    expect(spinnerShown()).toBe(false);
  });

  it('tells the radio where the surveyor stands, then runs one request to the page', async () => {
    const standAt = jest.spyOn(radio, 'standAt');
    const startScan = jest.spyOn(radio, 'startScan');
    post(JSON.stringify({ type: 'scan', point: { x: 700, y: 440 } }));
    expect(standAt).toHaveBeenCalledWith({ x: 700, y: 440 });
    await finishScan();
    expect(standAt.mock.invocationCallOrder[0]).toBeLessThan(
      startScan.mock.invocationCallOrder[0] ?? 0,
    );
    expect(arrivals).toHaveLength(1);
    const [kind, list] = arrivals[0] ?? [];
    expect(kind).toBe('result');
    expect((list as { ssid: string }[])[0]?.ssid).toBe('Tessarel-Guest');
    expect(radio.finishedScans).toBe(1);
  });

  it.each([
    ['a plain scan', JSON.stringify({ type: 'scan' })],
    ['a point that is not two numbers', JSON.stringify({ point: { x: '1', y: 2 } })],
    ['text that is not JSON', 'scan'],
  ])('answers %s for the default spot', async (_case, text) => {
    radio.standAt({ x: 10, y: 10 });
    post(text);
    expect(radio.standingAt).toEqual(demoBuilding.defaultSpot);
    await finishScan();
    expect(arrivals.map(([kind]) => kind)).toEqual(['result']);
  });

  it('ignores messages from any window but its own frame, and messages that are not text', async () => {
    const other = document.createElement('iframe');
    document.body.append(other);
    try {
      post(JSON.stringify({ type: 'scan' }), window);
      post(JSON.stringify({ type: 'scan' }), other.contentWindow);
      post(JSON.stringify({ type: 'scan' }), null);
      post({ type: 'scan' });
      act(() => {
        window.dispatchEvent(
          new MessageEvent('message', {
            data: JSON.stringify({ type: 'scan' }),
            source: frame().contentWindow,
            origin: 'https://elsewhere.example',
          }),
        );
      });
      await finishScan();
      expect(arrivals).toEqual([]);
      expect(radio.finishedScans).toBe(0);
    } finally {
      other.remove();
    }
  });

  it('starts one request per message', async () => {
    const startScan = jest.spyOn(radio, 'startScan');
    post(JSON.stringify({ type: 'scan' }));
    post(JSON.stringify({ type: 'scan' }));
    await finishScan();
    expect(startScan).toHaveBeenCalledTimes(2);
    expect(arrivals.map(([kind]) => kind)).toEqual(['result', 'result']);
  });

  it("offers the page the demo floor and the radio's availability answers", async () => {
    const controls = window.__tessarelPreview;
    expect(controls?.demoFloor).toEqual(demoFloor);
    expect(controls?.availability).toEqual({ start: 1, results: 1 });
    controls?.setAvailability(5, 1);
    expect(radio.availability).toEqual({ start: 5, results: 1 });
    expect(controls?.availability).toEqual({ start: 5, results: 1 });

    post(JSON.stringify({ type: 'scan' }));
    await finishScan();
    expect(arrivals).toEqual([
      ['result', []],
      [
        'toast',
        'スキャン不可: ScanStartAvailability.noLocationServiceDisabled（位置情報の権限とWi-Fiを確認）',
      ],
    ]);
  });

  it('takes its controls away when the screen goes', () => {
    act(() => root.render(<SafeAreaProvider initialMetrics={METRICS} />));
    expect(window.__tessarelPreview).toBeUndefined();
  });
});
