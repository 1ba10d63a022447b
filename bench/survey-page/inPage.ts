// The survey-page benchmark's probes, run inside the real page. They are
// script text, not functions: the benchmark runner's transpiler may add
// helpers to a function's body that do not exist in the page.
//
// What they measure is main-thread time, never the presented frame: in
// headless Chromium frames are paced at 16.7 ms whatever the work, so a frame
// that took 2 ms and one that took 15 ms look alike from the outside.
import { TestIds } from '../../page/testIds';

const sel = (t: string) => JSON.stringify(`[data-testid="${t}"]`);

/** Results the probes leave on the page's window. */
export interface BenchWindow {
  /** performance.now() when the heatmap was first seen drawn with every point, or null. */
  __benchVisibleAt: number | null;
  /** Scan requests the page sent, answered by the benchmark itself. */
  __benchScans: string[];
  /** Main-thread ms of each frame of a gesture. */
  __benchGesture(kind: 'pan' | 'pinch', frames: number): Promise<GestureTimes>;
  /** Starts the longest-task probe; `stop` answers the longest gap between its turns, ms. */
  __benchProbe: { start(): void; stop(): number };
  /** Taps plan point (x, y) with a pointer down and up where it is on the screen. */
  __benchTap(x: number, y: number): void;
}

export interface GestureTimes {
  /** Each frame's main-thread time while the finger moved. */
  frames: number[];
  /** The frame the finger was lifted in and the one after it. */
  release: number;
}

/** A scan channel the benchmark answers by hand (the list tab never scans: the survey tab is open). */
export const SCAN_STUB = `window.__benchScans = [];
window.TessarelScan = { postMessage: function (t) { window.__benchScans.push(String(t)); } };`;

/** What the page logs once the heatmap is seen drawn (see visibleWatch). */
export const VISIBLE_LOG = 'bench:visible';

/**
 * Watches for the heatmap drawn from `points` samples: after every frame
 * (a message posted from an animation frame is handled once that frame's
 * rendering is done), reads one row through the middle of the canvas.
 * Seen, it logs VISIBLE_LOG: the benchmark waits for that log instead of
 * asking the page, since Playwright's first question to a page puts its
 * own script into it, 70-80 ms of the main thread at 4× in mid-open.
 */
export function visibleWatch(points: number): string {
  return `window.__benchVisibleAt = null;
(function () {
  var done = false;
  var channel = new MessageChannel();
  channel.port1.onmessage = function () {
    var c = document.querySelector(${sel(TestIds.heatmap)});
    if (c && c.getAttribute('data-samples') === '${points}' && c.width > 0 && c.height > 0) {
      var row = c.getContext('2d').getImageData(0, Math.floor(c.height / 2), c.width, 1).data;
      for (var i = 3; i < row.length; i += 4) {
        if (row[i] > 0) {
          window.__benchVisibleAt = performance.now();
          done = true;
          console.debug(${JSON.stringify(VISIBLE_LOG)});
          break;
        }
      }
    }
    if (!done) requestAnimationFrame(frame);
  };
  function frame() { channel.port2.postMessage(0); }
  requestAnimationFrame(frame);
})();`;
}

/**
 * Gestures made of synthetic pointer events on the plan, one move per
 * frame. A frame's time runs from the start of its first animation-frame
 * callback (ours is asked for before the move that asks for the page's
 * redraw, so it runs first) to a message posted from it, which is handled
 * once the frame's script, style, layout and paint are done.
 */
export const PROBES = `(function () {
  var plan = function () { return document.querySelector(${sel(TestIds.plan)}); };
  function pointer(type, id, x, y) {
    plan().dispatchEvent(new PointerEvent(type, {
      pointerId: id, pointerType: 'touch', isPrimary: id === 1, clientX: x, clientY: y,
      button: 0, buttons: type === 'pointerup' ? 0 : 1, bubbles: true, cancelable: true,
    }));
  }
  window.__benchGesture = function (kind, frames) {
    var r = plan().getBoundingClientRect();
    var cx = r.left + r.width / 2, cy = r.top + r.height / 2;
    var spread = 40;
    pointer('pointerdown', 1, cx, cy);
    if (kind === 'pinch') pointer('pointerdown', 2, cx + spread, cy);
    // The moves, then the frame the finger is lifted in and the one after it.
    var total = frames + 2;
    var t0 = [], times = [];
    var channel = new MessageChannel();
    return new Promise(function (done) {
      channel.port1.onmessage = function (e) {
        times[e.data] = performance.now() - t0[e.data];
        if (e.data === total - 1) {
          var moves = times.slice(0, frames);
          done({ frames: moves, release: times[frames] + times[frames + 1] });
        }
      };
      var k = 0;
      function tick() {
        var i = k++;
        if (k < total) requestAnimationFrame(tick);
        t0[i] = performance.now();
        // Out and back, so the plan stays where it was for the next run.
        var step = i < frames / 2 ? 3 : -3;
        if (i < frames && kind === 'pan') { cx += step; pointer('pointermove', 1, cx, cy); }
        else if (i < frames) { spread += step; pointer('pointermove', 2, cx + spread, cy); }
        else if (i === frames) {
          if (kind === 'pinch') pointer('pointerup', 2, cx + spread, cy);
          pointer('pointerup', 1, cx, cy);
        }
        channel.port2.postMessage(i);
      }
      requestAnimationFrame(tick);
    });
  };
  var running = false, last = 0, longest = 0;
  var probe = new MessageChannel();
  probe.port1.onmessage = function () {
    var now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (running) probe.port2.postMessage(0);
  };
  window.__benchProbe = {
    start: function () { running = true; longest = 0; last = performance.now(); probe.port2.postMessage(0); },
    stop: function () { running = false; longest = Math.max(longest, performance.now() - last); return longest; },
  };
  window.__benchTap = function (x, y) {
    var p = plan();
    var r = p.getBoundingClientRect();
    var v = (p.getAttribute('data-view') || '1 0 0').split(' ').map(Number);
    var sx = r.left + v[1] + x * v[0], sy = r.top + v[2] + y * v[0];
    pointer('pointerdown', 1, sx, sy);
    pointer('pointerup', 1, sx, sy);
  };
})();`;
