// Starts the survey page. The UI is Preact with signals: components read
// like React (which the rest of the project uses) at a few kilobytes, so the
// whole page stays one small offline file, and signals update just the parts
// that read a value — the network list refreshes every few seconds and the
// plan's markers on every pan frame without re-rendering the whole screen.
import { options, render } from 'preact';

import { scheduleRender } from './schedule';
import { undo } from './state/document';
import { startHeat } from './state/heat';
import { startStorage } from './state/library';
import { startMapPictures } from './state/mapPictures';
import { startBridge, startScanning } from './state/scanning';
import { mode, scaleMarks, tab } from './state/screen';
import { App } from './ui/App';
import './ui/style.css';

export async function start(): Promise<void> {
  startBridge();
  const root = document.getElementById('app');
  if (!root) throw new Error('#app missing');
  options.debounceRendering = scheduleRender;
  // The store is opened before the first render: it opens while the screen
  // is first laid out (100 ms and more at a phone's speed), not after.
  const opening = startStorage();
  render(<App />, root);
  // On a desktop or a tablet with a keyboard: Ctrl/⌘+Z undoes, Escape leaves move/scale mode.
  window.addEventListener('keydown', (e) => {
    const typing = e.target instanceof HTMLInputElement || e.target instanceof HTMLSelectElement;
    if (typing || tab.peek() !== 'survey') return;
    if ((e.ctrlKey || e.metaKey) && !e.shiftKey && e.key.toLowerCase() === 'z') {
      e.preventDefault();
      undo();
    } else if (e.key === 'Escape') {
      mode.value = 'mark';
      scaleMarks.value = [];
    }
  });
  // The network list (when it is the tab in view) asks for its scan at once;
  // the survey is opened meanwhile.
  startScanning();
  // The heatmap's workers start while the store opens (see startHeat).
  startHeat();
  startMapPictures();
  await opening;
}
